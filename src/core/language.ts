// The languages the client speaks. Kept apart from the lookup, which reads the core slice, so
// the slice can name its language without the two depending on each other.
export type Idioma = 'es' | 'en';
