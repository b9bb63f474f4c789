/**
 * Whether the navigation drawer is open. One flag for the whole run, shared by
 * every screen that carries the drawer; the main menu's back rule reads it.
 */
export const drawerFlag = { drawerIsOpened: false };
