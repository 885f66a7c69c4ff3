/** Firebase app initialisation with the platform's default configuration; the web build carries no SDK. */
export async function initializeFirebaseApp(): Promise<void> {}
