/** The application's name, where the system shows one (dialog titles, window titles). */
export const APP_NAME = "Gridmorrow";
