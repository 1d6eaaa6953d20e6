import { environment } from '../environments/environment';

/** Default language code, upper case; lower-cased wherever it serves as a language. */
export const DEFAULT_LOCALE = 'IT';

/** Default base address of the company server's REST interface (path "/api/"). */
export const DEFAULT_SERVER_URL: string = environment.serverUrl;

/** Base address of the guest back end (path "/movra-be/"); it cannot be changed. */
export const DEFAULT_GUEST_URL: string = environment.guestUrl;

/** Key-value storage key of the schema version text. */
export const VERSION_DB_APP = 'db_version_app';

/** Name of the local database file; it is uploaded whole on request. */
export const DATABASE_NAME = 'MOVRA.db';
