// The constant tables of the library namespace, with the values the hosted library uses.

export const TravelMode = Object.freeze({
  BICYCLING: 'BICYCLING',
  DRIVING: 'DRIVING',
  TRANSIT: 'TRANSIT',
  TWO_WHEELER: 'TWO_WHEELER',
  WALKING: 'WALKING',
});

/**
 * METRIC is 0 and so falsy: test a unit system against undefined or null, not for truthiness, or
 * an explicit METRIC reads as not given.
 */
export const UnitSystem = Object.freeze({ METRIC: 0, IMPERIAL: 1 });

export const DirectionsStatus = Object.freeze({
  INVALID_REQUEST: 'INVALID_REQUEST',
  MAX_WAYPOINTS_EXCEEDED: 'MAX_WAYPOINTS_EXCEEDED',
  NOT_FOUND: 'NOT_FOUND',
  OK: 'OK',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  ZERO_RESULTS: 'ZERO_RESULTS',
});

/**
 * Statuses of a matrix reply as a whole. Single origin and destination pairs carry the separate
 * element statuses below, so an OK reply can still hold a pair without a route.
 */
export const DistanceMatrixStatus = Object.freeze({
  INVALID_REQUEST: 'INVALID_REQUEST',
  MAX_DIMENSIONS_EXCEEDED: 'MAX_DIMENSIONS_EXCEEDED',
  MAX_ELEMENTS_EXCEEDED: 'MAX_ELEMENTS_EXCEEDED',
  OK: 'OK',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
});

export const DistanceMatrixElementStatus = Object.freeze({ NOT_FOUND: 'NOT_FOUND', OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS' });

/**
 * The geocoder's own lookup yields just OK, ZERO_RESULTS and INVALID_REQUEST.
 */
export const GeocoderStatus = Object.freeze({
  ERROR: 'ERROR',
  INVALID_REQUEST: 'INVALID_REQUEST',
  OK: 'OK',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  ZERO_RESULTS: 'ZERO_RESULTS',
});

/**
 * Geocoder results use two of these: ROOFTOP for a gazetteer place and GEOMETRIC_CENTER for bare
 * coordinates.
 */
export const GeocoderLocationType = Object.freeze({
  APPROXIMATE: 'APPROXIMATE',
  GEOMETRIC_CENTER: 'GEOMETRIC_CENTER',
  RANGE_INTERPOLATED: 'RANGE_INTERPOLATED',
  ROOFTOP: 'ROOFTOP',
});

export const PlacesServiceStatus = Object.freeze({
  INVALID_REQUEST: 'INVALID_REQUEST',
  NOT_FOUND: 'NOT_FOUND',
  OK: 'OK',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  ZERO_RESULTS: 'ZERO_RESULTS',
});

/**
 * The values are lower case, unlike their keys. The map view falls back to the literal 'roadmap',
 * which must stay equal to ROADMAP here.
 */
export const MapTypeId = Object.freeze({ HYBRID: 'hybrid', ROADMAP: 'roadmap', SATELLITE: 'satellite', TERRAIN: 'terrain' });

export const Animation = Object.freeze({ BOUNCE: 1, DROP: 2 });

