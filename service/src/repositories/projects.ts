// Collections and the lines in them. Every lookup of a collection is by its owner as well.
import type { DB } from '../db.js';
import type { Public } from './public.js';

export interface ProjectRow {
  id: number;
  user_id: number;
  name: string;
  created_at: number;
}

export interface ProjectListRow {
  id: number;
  name: string;
  user_id: number;
  item_count: number;
  /** 1 or 0 whether the collection holds the line asked about; null when none was. */
  include: number | null;
}

export class ProjectRepository {
  constructor(private readonly db: DB) {}

  async owned(projectId: number, userId: number): Promise<ProjectRow | null> {
    const row = this.db
      .prepare('SELECT * FROM projects WHERE id = ? AND user_id = ?')
      .get(projectId, userId) as ProjectRow | undefined;
    return row ?? null;
  }

  async countOf(userId: number): Promise<number> {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM projects WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;
  }

  /** Newest first, each with its size and whether it holds `subtitleId`. */
  async pageOf(userId: number, subtitleId: number | null, limit: number, offset: number) {
    return this.db
      .prepare(
        `SELECT p.id, p.name, p.user_id,
           (SELECT COUNT(*) FROM project_items i WHERE i.project_id = p.id) AS item_count,
           CASE WHEN ? IS NULL THEN NULL ELSE EXISTS (SELECT 1 FROM project_items i
             WHERE i.project_id = p.id AND i.subtitle_id = ?) END AS include
         FROM projects p WHERE p.user_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`,
      )
      .all(subtitleId, subtitleId, userId, limit, offset) as ProjectListRow[];
  }

  /** Whether the user has another collection (not `exceptId`) of that name. */
  async nameTaken(userId: number, name: string, exceptId: number | null): Promise<boolean> {
    return (
      this.db
        .prepare('SELECT id FROM projects WHERE user_id = ? AND name = ? AND id IS NOT ?')
        .get(userId, name, exceptId) !== undefined
    );
  }

  async insert(userId: number, name: string, now: number): Promise<number> {
    const info = this.db
      .prepare('INSERT INTO projects (user_id, name, created_at) VALUES (?, ?, ?)')
      .run(userId, name, now);
    return Number(info.lastInsertRowid);
  }

  async rename(projectId: number, userId: number, name: string): Promise<void> {
    this.db
      .prepare('UPDATE projects SET name = ? WHERE id = ? AND user_id = ?')
      .run(name, projectId, userId);
  }

  async delete(projectId: number, userId: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM project_items WHERE project_id = ?').run(projectId);
      this.db.prepare('DELETE FROM projects WHERE id = ? AND user_id = ?').run(projectId, userId);
    })();
  }

  async itemCount(projectId: number): Promise<number> {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM project_items WHERE project_id = ?')
        .get(projectId) as { n: number }
    ).n;
  }

  /** Items newest first. */
  async itemPage(projectId: number, limit: number, offset: number) {
    return this.db
      .prepare(
        'SELECT id, subtitle_id FROM project_items WHERE project_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(projectId, limit, offset) as Array<{ id: number; subtitle_id: number }>;
  }

  /** A line already in the collection stays as it is. */
  async addItem(projectId: number, subtitleId: number, now: number): Promise<void> {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO project_items (project_id, subtitle_id, created_at) VALUES (?, ?, ?)',
      )
      .run(projectId, subtitleId, now);
  }

  async removeItem(projectId: number, subtitleId: number): Promise<void> {
    this.db
      .prepare('DELETE FROM project_items WHERE project_id = ? AND subtitle_id = ?')
      .run(projectId, subtitleId);
  }
}

/** What the routes use of ProjectRepository; another database implements the same. */
export type ProjectStore = Public<ProjectRepository>;
