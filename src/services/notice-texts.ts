// The operator notices' texts live with the notice relay, which composes them from the stored trip.
export * from '../../supabase/functions/_shared/notice-texts.ts';
