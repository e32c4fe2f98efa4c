/** The statements of a save: the solution row, its media and drafts, and the tree of its sub-forms. */

// The local id and every descendant reached through the sub-form links; UNION stops at a link
// that leads back into the path, so a colliding id cannot loop.
export const TREE =
  "WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT CAST(r.local_id AS TEXT) FROM related_local_id r" +
  " JOIN tree t ON CAST(r.parent_local_id AS TEXT) = t.id) ";
export const IN_TREE = "CAST(local_id AS TEXT) IN (SELECT id FROM tree)";

export const FLAG_MEDIA = TREE + "UPDATE media SET is_solution_sent = 1 WHERE " + IN_TREE;
export const PENDING_MEDIA = TREE + "SELECT * FROM media WHERE sync = '' AND " + IN_TREE;
export const DELETE_DRAFTS =
  "DELETE FROM drafts WHERE CAST(user_id AS TEXT) = ? AND CAST(local_id AS TEXT) = ? AND CAST(form_id AS TEXT) = ?";
export const DELETE_TREE_DRAFTS = TREE + "DELETE FROM drafts2 WHERE " + IN_TREE;
// Links go last: the two statements before find the tree through them.
export const DELETE_TREE_LINKS = TREE + "DELETE FROM related_local_id WHERE " + IN_TREE;

export const LOCAL_ID_TAKEN =
  "SELECT 1 AS taken FROM solution WHERE CAST(local_id AS TEXT) = ? AND CAST(user_id AS TEXT) = ?" +
  " UNION ALL SELECT 1 FROM drafts WHERE CAST(local_id AS TEXT) = ? AND CAST(user_id AS TEXT) = ?" +
  " UNION ALL SELECT 1 FROM drafts2 WHERE CAST(local_id AS TEXT) = ? AND CAST(user_id AS TEXT) = ?" +
  " UNION ALL SELECT 1 FROM media WHERE CAST(local_id AS TEXT) = ? AND CAST(user_id AS TEXT) = ?" +
  " UNION ALL SELECT 1 FROM related_local_id WHERE CAST(local_id AS TEXT) = ? OR CAST(parent_local_id AS TEXT) = ?" +
  " LIMIT 1";
