// The app's store file, named apart from the database code so the page's
// head script (scripts/store_worker_start.ts) can ask for it to be opened.
export const DATABASE_NAME = 'quorvel_db';
export const DATABASE_FILE_NAME = `${DATABASE_NAME}.sqlite`;
