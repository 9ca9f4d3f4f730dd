// Collections and the lines in them, in the shared store. Every lookup of a collection is by
// its owner as well.
import type { ProjectListRow, ProjectRow } from '../../repositories/projects.js';
import type { Sql } from '../sql.js';

/**
 * Only owned, rename, delete and the per-user methods filter by owner. The item methods take a
 * bare collection id, so a caller acting for a user must establish ownership first, for instance
 * through owned.
 */
export class ProjectRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * A missing collection and one of another user give the same empty result, so the caller cannot
   * tell them apart.
   */
  owned(projectId: number, userId: number): Promise<ProjectRow | null> {
    return this.sql.row<ProjectRow>('SELECT * FROM projects WHERE id = $1 AND user_id = $2', [
      projectId,
      userId,
    ]);
  }

  async countOf(userId: number): Promise<number> {
    const row = await this.sql.row<{ n: number }>(
      'SELECT COUNT(*) AS n FROM projects WHERE user_id = $1',
      [userId],
    );
    return row?.n ?? 0;
  }

  /** Newest first, each with its size and whether it holds `subtitleId`. */
  pageOf(
    userId: number,
    subtitleId: number | null,
    limit: number,
    offset: number,
  ): Promise<ProjectListRow[]> {
    // Without a subtitleId, include is null rather than 0, which keeps "not asked" apart from "not
    // in it"; with one it is 1 or 0. The bigint cast gives the parameter a type even when it is
    // null.
    return this.sql.rows<ProjectListRow>(
      `SELECT p.id, p.name, p.user_id,
         (SELECT COUNT(*) FROM project_items i WHERE i.project_id = p.id) AS item_count,
         CASE WHEN $1::bigint IS NULL THEN NULL ELSE (EXISTS (SELECT 1 FROM project_items i
           WHERE i.project_id = p.id AND i.subtitle_id = $1))::integer END AS include
       FROM projects p WHERE p.user_id = $2 ORDER BY p.id DESC LIMIT $3 OFFSET $4`,
      [subtitleId, userId, limit, offset],
    );
  }

  /** Whether the user has another collection (not `exceptId`) of that name. */
  async nameTaken(userId: number, name: string, exceptId: number | null): Promise<boolean> {
    // IS DISTINCT FROM treats null as an ordinary value: with exceptId null every id passes, where
    // <> would match no row at all. With exceptId 5, collection 5 is skipped, so it may keep its
    // own name.
    return (
      (await this.sql.row(
        'SELECT id FROM projects WHERE user_id = $1 AND name = $2 AND id IS DISTINCT FROM $3::bigint LIMIT 1',
        [userId, name, exceptId],
      )) !== null
    );
  }

  async insert(userId: number, name: string, now: number): Promise<number> {
    const row = await this.sql.row<{ id: number }>(
      'INSERT INTO projects (user_id, name, created_at) VALUES ($1, $2, $3) RETURNING id',
      [userId, name, now],
    );
    return (row as { id: number }).id;
  }

  /**
   * An id that is missing or belongs to another user changes no row, and the caller is not told.
   */
  async rename(projectId: number, userId: number, name: string): Promise<void> {
    await this.sql.query('UPDATE projects SET name = $1 WHERE id = $2 AND user_id = $3', [
      name,
      projectId,
      userId,
    ]);
  }

  /** Only the owner's: the items of somebody else's collection stay too. */
  async delete(projectId: number, userId: number): Promise<void> {
    const { sql } = this;
    await sql.transaction(async () => {
      // FOR UPDATE holds the row until the transaction ends, so the owner check still stands when
      // the deletes below run by id alone.
      const owned = await sql.row(
        'SELECT 1 FROM projects WHERE id = $1 AND user_id = $2 FOR UPDATE',
        [projectId, userId],
      );
      if (!owned) return;
      // Both deletes commit together; should the second fail, the items come back.
      await sql.query('DELETE FROM project_items WHERE project_id = $1', [projectId]);
      await sql.query('DELETE FROM projects WHERE id = $1', [projectId]);
    });
  }

  /**
   * Answers 0 for a missing collection as well as an empty one.
   */
  async itemCount(projectId: number): Promise<number> {
    const row = await this.sql.row<{ n: number }>(
      'SELECT COUNT(*) AS n FROM project_items WHERE project_id = $1',
      [projectId],
    );
    return row?.n ?? 0;
  }

  /** Items newest first. */
  itemPage(
    projectId: number,
    limit: number,
    offset: number,
  ): Promise<Array<{ id: number; subtitle_id: number }>> {
    return this.sql.rows(
      'SELECT id, subtitle_id FROM project_items WHERE project_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3',
      [projectId, limit, offset],
    );
  }

  /** A line already in the collection stays as it is. */
  async addItem(projectId: number, subtitleId: number, now: number): Promise<void> {
    // The first row keeps its id, so adding a line again does not move it up in itemPage.
    await this.sql.query(
      `INSERT INTO project_items (project_id, subtitle_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (project_id, subtitle_id) DO NOTHING`,
      [projectId, subtitleId, now],
    );
  }

  async removeItem(projectId: number, subtitleId: number): Promise<void> {
    await this.sql.query('DELETE FROM project_items WHERE project_id = $1 AND subtitle_id = $2', [
      projectId,
      subtitleId,
    ]);
  }
}
