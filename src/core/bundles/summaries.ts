// What an export or an import of a bundle reports, as the back end answers the page. Types only,
// so the page can name them too.

/** What applying a bundle brought into the config folder. */
export interface ApplySummary {
  templates: string[];
  sources: string[];
  apis: string[];
  model: string[];
  functions: string[];
  samples: string[];
  /**
   * Ids of saved secrets removed because the import changed where they would be sent (a SQL
   * input's server or account, an API pull's addresses or sign-in kind).
   */
  secretsRemoved: string[];
}

/** What an import brought, with the warnings the back end adds. */
export interface ImportSummary extends ApplySummary {
  warnings: string[];
}

/** What an export wrote. */
export interface ExportSummary {
  file: string;
  templates: string[];
  sources: string[];
  apis: string[];
  samples: string[];
  warnings: string[];
}
