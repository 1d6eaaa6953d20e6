/** The local-time text form of every date column: "YYYY-MM-DD HH:mm:ss". */
export const DATE_FORMAT = 'YYYY-MM-DD HH:mm:ss';
