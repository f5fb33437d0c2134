/** A record shown as one row of a list dialog; it is kept whole, hidden columns included. */
export type ListRow = Record<string, unknown>;

export interface ListAction {
  text: string;
  type?: 'primary' | 'danger' | 'default';
  onClick(row: ListRow): void;
}

export interface ListColumn {
  /** The row field shown in this column; action columns name an id of their own. */
  field: string;
  title: string;
  /** Hidden columns can be shown again with the column chooser; default shown. */
  visible?: boolean;
  /** Default sortable; action columns never sort. */
  sortable?: boolean;
  /** Buttons in each cell of this column, handed the row. */
  actions?: ListAction[];
}

/** The page sizes the doctor can choose; a table starts with pages of 15. */
export const PAGE_SIZES = [10, 20, 50, 100] as const;

/** What a cell shows: the value as text, nothing for a missing one. */
export function cellText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}
