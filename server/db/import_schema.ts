// The pets an account imported from a data archive, by where they came from.
export interface ImportOriginsTable {
  user_id: number;
  pet_id: number;
  origin: string;
  created_at: string;
}

declare module './schema' {
  interface Database {
    import_origins: ImportOriginsTable;
  }
}
