/** The line a technician reads in the log of a server whose announcements were withdrawn. */
export const ALL_STOPPED_MESSAGE = "All Bonjour servers and services stopped.";
