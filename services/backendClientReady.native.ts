// Phone bundles create the backend client at start: it is always ready.
export const isClientReady = (): boolean => true;
export const loadBackendClient = (): Promise<void> => Promise.resolve();
export const onBackendClientReady = (): Promise<void> => Promise.resolve();
export const mayHaveSession = (): boolean => true;
