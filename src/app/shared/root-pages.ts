/** The two root screens; the first one is chosen at start-up, not from the URL. */
export const ROOT = { tabs: '/tabs/home', login: '/login' } as const;

export type RootPage = keyof typeof ROOT;
