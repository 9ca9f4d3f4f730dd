import { Requests } from './requests';
import { PageResult } from '../model/page_result';
import { Project } from '../model/project';
import { ProjectItem } from '../model/project_item';

export class ProjectApi {
  /** With `subtitleId`, each collection tells in "include" whether it holds that quote. */
  static async myProjectList(
    page: number,
    { subtitleId }: { subtitleId?: number } = {},
  ): Promise<PageResult<Project>> {
    const data = await Requests.get('/api/project/my-project-list', { page, subtitleId });
    return PageResult.fromJson(data, Project.fromJson);
  }

  static async getProjectItems(page: number, projectId: number): Promise<PageResult<ProjectItem>> {
    const data = await Requests.get('/api/project/get-item-list', { page, projectId });
    return PageResult.fromJson(data, ProjectItem.fromJson);
  }

  /**
   * `id` null creates a collection; the body goes out as built, null included. Gives the
   * collection's id when the answer carries one.
   */
  static async saveProject(body: { id: number | null; name: string }): Promise<number | undefined> {
    const data = await Requests.post('/api/project/save', body);
    const id = (data as { id?: unknown } | undefined)?.id;
    return typeof id === 'number' ? id : undefined;
  }

  static async deleteProject(id: number): Promise<void> {
    await Requests.post('/api/project/delete', undefined, { id });
  }

  static async addProjectItem(projectId: number, subtitleId: number): Promise<void> {
    await Requests.post('/api/project/add-project-item', { projectId, subtitleId });
  }

  static async deleteProjectItem(projectId: number, subtitleId: number): Promise<void> {
    await Requests.post('/api/project/delete-project-item', undefined, { projectId, subtitleId });
  }
}
