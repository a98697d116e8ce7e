// The ads each person saved ("Salvati").
export interface SavedAdsTable {
  user_id: number;
  puppy_id: number;
  created_at: string;
}

declare module './schema' {
  interface Database {
    saved_ads: SavedAdsTable;
  }
}
