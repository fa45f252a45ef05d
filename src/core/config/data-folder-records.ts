// The records of the data folder that cross from the back end to the window and the page: where
// it is, what a move of its files did, and what the window's "Change…" conversation answers. Types
// only, so the page can name them too.

/** Where the data folder is. */
export interface DataFolderInfo {
  /** The data folder's absolute path. */
  path: string;
  /** The setting as stored in app-settings.json (its default when none is stored). */
  setting: string;
  exists: boolean;
}

/** What moving the data files to another folder did. */
export interface DataFolderMove {
  folder: DataFolderInfo;
  moved: string[];
  skipped: Array<{ file: string; reason: string }>;
}

/** What the window's "Change…" of the data folder answers when the folder changed. */
export interface DataFolderChange {
  folder: DataFolderInfo;
  message: string;
}
