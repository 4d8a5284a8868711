// Heights of the bars that frame a screen; child screens are placed between them.
export const TITLE_BAR_PX = 45;
export const TAB_BAR_PX = 51;
