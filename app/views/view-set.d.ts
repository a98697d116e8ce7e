declare module 'virtual:view-set' {
  /** View name → its template, its screen script (both under views/) and its slot texts. */
  export const viewSet: Record<
    string,
    { template: string; script?: string; slots?: Record<string, string> }
  >;
}
