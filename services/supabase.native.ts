import { createBackendClient } from './backendClient';

export { backendUrl } from './backendConfig';

// Phone bundles hold all their code, so the client exists from the start.
export const supabase = createBackendClient();

export const loadClient = () => Promise.resolve(supabase);
export const clientLoaded = () => true;
export const onClientLoaded = () => Promise.resolve(supabase);
