// The backend client's library, in a file of its own: the entry loads it only when a session is
// kept or a sign-in is made, so a signed-out start draws the login without it.
export { createClient } from '@supabase/supabase-js';
