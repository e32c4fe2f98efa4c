import { reactive } from "vue";

type Loose = Record<string, unknown>;

/** A `drafts` row as the drafts list shows it. */
export interface DraftEntry extends Loose {
  id?: unknown;
  label?: unknown;
  version?: unknown;
  local_id?: unknown;
  form_id?: unknown;
  prev_text?: unknown;
  /** The form as it was when the draft was saved, or null. */
  form_scheme: Loose | null;
  /** `updated_at` as a long Spanish date and time. */
  lastUpdate: string;
}

/** What the drafts list and the new-assignment page show; rebuilt each time they are prepared. */
export interface DraftsState {
  borradores: DraftEntry[];
  formAllowRecords: Loose[];
  /** The drafts have been read at least once since the page was prepared. */
  loaded: boolean;
}

export function createDraftsState(): DraftsState {
  return reactive<DraftsState>({ borradores: [], formAllowRecords: [], loaded: false }) as DraftsState;
}

export const draftsState: DraftsState = createDraftsState();
