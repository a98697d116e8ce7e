declare module 'virtual:view-set' {
  /** View name → template file under views/ (shared templates appear under every name using them). */
  export const viewTemplates: Record<string, string>;
}
