/** The version shown in the about box and compared with offered releases. */
export const APP_VERSION = "1.0.3";
