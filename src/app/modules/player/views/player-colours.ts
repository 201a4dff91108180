/** The player screen's state colours. */
export const READY_GREEN = "#75B824";
export const ACTIVE_RED = "#FF0000";
export const UNAVAILABLE_GREY = "#9E9E9E";
export const LIGHT_GREY_LABEL = "#BDBDBD";
/** The palette's standard red and orange, for the connection banner. */
export const PALETTE_RED = "#F44336";
export const PALETTE_ORANGE = "#FF9800";
