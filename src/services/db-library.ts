// The part of the database client library the app uses, as one module: the dynamic import of the
// library and the address of its chunk (for a retry) name the same thing.
export { createClient } from '@supabase/supabase-js';
