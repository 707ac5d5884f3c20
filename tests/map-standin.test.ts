import { describe, expect, it } from 'vitest';
import { distanceText, drivingMetres, drivingSeconds, durationText, haversineMetres, measureLeg, measureRoute, type Point } from '../local/map-standin/driving.ts';
import { GAZETTEER, type GazetteerPlace } from '../local/map-standin/places.ts';
import {
  addressOfPoint,
  findPlaceByText,
  matchedSpans,
  nearestPlace,
  parseCoordinates,
  placeIdOf,
  searchPlaces,
} from '../local/map-standin/place-search.ts';

// Written out again from the stated rule, not imported: 1.3 × great circle on a sphere of
// radius 6371008.8 m, rounded; seconds = round(rounded metres / 13.4).
function expectedDrive(a: Point, b: Point): { metres: number; seconds: number } {
  const rad = Math.PI / 180;
  const φ1 = a.lat * rad;
  const φ2 = b.lat * rad;
  const dφ = φ2 - φ1;
  const dλ = (b.lng - a.lng) * rad;
  // The haversine term, between 0 and 1. It is 0 for two equal points, so a zero-length leg gives
  // 0 m and 0 s without a special case.
  const x = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2;
  const greatCircle = 6371008.8 * 2 * Math.atan2(Math.sqrt(x), Math.sqrt(1 - x));
  // Rounded before the division by 13.4, since the time is defined on whole metres.
  const metres = Math.round(1.3 * greatCircle);
  return { metres, seconds: Math.round(metres / 13.4) };
}

/**
 * Throws for a missing name; the constants below call it while the file loads, so a renamed place
 * stops the run at once with its name.
 */
const place = (name: string): GazetteerPlace => {
  const found = GAZETTEER.find((p) => p.name === name);
  if (!found) throw new Error(`no place named ${name}`);
  return found;
};

const GNV = place('Gainesville Regional Airport (GNV)');
const UF = place('University of Florida');
const MIA = place('Miami International Airport (MIA)');
const CEDAR_KEY = place('Cedar Key');
const names = (places: GazetteerPlace[]): string[] => places.map((p) => p.name);

describe('driving measurements', () => {
  it.each([
    ['GNV airport to the university', GNV, UF],
    ['the university to GNV airport', UF, GNV],
    ['Gainesville to Miami airport', UF, MIA],
    ['a zero-length leg', UF, UF],
  ])('%s follow the road-factor rule', (_label, a, b) => {
    const expected = expectedDrive(a, b);
    // A leg is a list of points, here only two. The separate metre and second functions must agree
    // with it, the second one fed with the rounded metres.
    const leg = measureLeg([a, b]);
    expect(leg).toEqual(expected);
    expect(drivingMetres(a, b)).toBe(expected.metres);
    expect(drivingSeconds(expected.metres)).toBe(expected.seconds);
  });

  it('uses a plausible great-circle distance (GNV to campus is about 9.5 km)', () => {
    // Bounds on the bare great circle, without the 1.3 road factor. They would catch a mistake
    // made alike in both writings of the formula.
    expect(haversineMetres(GNV, UF)).toBeGreaterThan(9300);
    expect(haversineMetres(GNV, UF)).toBeLessThan(9800);
    expect(measureLeg([UF, UF])).toEqual({ metres: 0, seconds: 0 });
  });

  it('times a leg from its rounded distance, not from the raw one', () => {
    // A 6.53 m hop: the raw distance would give 0 s, the rounded 7 m give 1 s.
    const a = { lat: 29.6436, lng: -82.3549 };
    // 0.000052° of longitude at this latitude is about 5.03 m, or 6.53 m by road. 6.53 / 13.4 is
    // 0.49 and rounds to 0, while 7 / 13.4 is 0.52 and rounds to 1.
    const b = { lat: 29.6436, lng: -82.354848 };
    expect(Math.round((1.3 * haversineMetres(a, b)) / 13.4)).toBe(0);
    expect(measureLeg([a, b])).toEqual({ metres: 7, seconds: 1 });
    expect(expectedDrive(a, b)).toEqual({ metres: 7, seconds: 1 });
  });

  it('sums a route with stopovers leg by leg, each leg measured on its own', () => {
    const stop = place('Butler Plaza');
    // Each inner list is one leg. The totals must be the sums of the rounded legs, so that they
    // agree with the figures shown leg by leg.
    const route = measureRoute([
      [GNV, stop],
      [stop, UF],
    ]);
    const first = expectedDrive(GNV, stop);
    const second = expectedDrive(stop, UF);
    expect(route.legs).toEqual([first, second]);
    expect(route.metres).toBe(first.metres + second.metres);
    expect(route.seconds).toBe(first.seconds + second.seconds);
    expect(route.metres).toBeGreaterThan(expectedDrive(GNV, UF).metres);
  });

  it('adds the hops of a pass-through point before deriving the leg time', () => {
    const via = place('Depot Park');
    // Each hop is rounded to metres and then added, but the time is rounded once for the whole
    // leg. Two hops of 7 m make 14 m and 1 s, whereas two separate legs would add up to 2 s.
    const hops = expectedDrive(GNV, via).metres + expectedDrive(via, UF).metres;
    expect(measureLeg([GNV, via, UF])).toEqual({ metres: hops, seconds: Math.round(hops / 13.4) });
  });

  // 10000 / 1609.344 is 6.21, shown with one decimal, while 155.3 miles lose theirs. Short
  // distances switch to the small unit: 20 m is 65.6 ft and rounds to 66.
  it.each([
    [10000, 'imperial', '6.2 mi'],
    [20, 'imperial', '66 ft'],
    [250000, 'imperial', '155 mi'],
    [850, 'metric', '850 m'],
    [12345, 'metric', '12.3 km'],
  ] as const)('words %d m as %s text "%s"', (metres, units, text) => {
    expect(distanceText(metres, units)).toBe(text);
  });

  // Zero still reads as 1 min. 3900 s is 65 minutes and splits into hours and minutes; 97200 s is
  // 27 hours and splits into days and hours. A part that is zero is left out, as in 2 hours.
  it.each([
    [0, '1 min'],
    [60, '1 min'],
    [900, '15 mins'],
    [3900, '1 hour 5 mins'],
    [7200, '2 hours'],
    [97200, '1 day 3 hours'],
  ])('words %d s as "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('gazetteer', () => {
  it('holds at least 40 places, all inside Florida, with distinct addresses and ids', () => {
    expect(GAZETTEER.length).toBeGreaterThanOrEqual(40);
    for (const p of GAZETTEER) {
      // A box around Florida catches swapped or mistyped coordinates; the second argument of
      // expect names the place that fails.
      expect(p.lat, p.name).toBeGreaterThan(24.39);
      expect(p.lat, p.name).toBeLessThan(31.01);
      expect(p.lng, p.name).toBeGreaterThan(-87.64);
      expect(p.lng, p.name).toBeLessThan(-79.97);
      expect(p.formatted_address, p.name).toMatch(/, FL( \d{5})?, USA$/);
    }
    // A Set drops duplicates, so equal sizes mean that no two places share an address or, below,
    // an id.
    expect(new Set(GAZETTEER.map((p) => p.formatted_address)).size).toBe(GAZETTEER.length);
    expect(new Set(GAZETTEER.map(placeIdOf)).size).toBe(GAZETTEER.length);
  });

  it('covers the Gainesville area and the main airports', () => {
    const near = GAZETTEER.filter((p) => haversineMetres(p, { lat: 29.6516, lng: -82.3248 }) < 40000);
    expect(near.length).toBeGreaterThanOrEqual(15);
    // Takes the three-letter code in brackets from each airport's name. arrayContaining leaves
    // room for further airports.
    expect(GAZETTEER.filter((p) => p.kind === 'airport').map((p) => /\((\w{3})\)/.exec(p.name)?.[1])).toEqual(
      expect.arrayContaining(['GNV', 'JAX', 'MCO', 'TPA', 'MIA', 'FLL']),
    );
    expect(UF.formatted_address).toBe('University of Florida, Gainesville, FL 32611, USA');
  });
});

describe('suggestion search', () => {
  // Each query word must begin some word of the place's name or address, after case, accents and
  // apostrophes are dropped. The lists are complete, so a row also fails when an extra place
  // matches.
  it.each([
    ['ignores case and accents in the query', 'GAÍNESVILLE REGIONAL', ['Gainesville Regional Airport (GNV)']],
    ['ignores accents in the place', 'constitucion', ['Plaza de la Constitución']],
    ['matches accented text typed with accents', 'Constitución', ['Plaza de la Constitución']],
    ['matches the start of any word', 'univ flo', ['University of Florida']],
    ['matches words of the address too', 'hull rd', ['Florida Museum of Natural History']],
    ['reads an apostrophe as part of the word', 'devils mill', ["Devil's Millhopper Geological State Park"]],
    ['needs every query word to match', 'university miami', []],
    ['does not match inside a word', 'niversity', []],
    ['finds nothing for punctuation only', ' , . ', []],
  ])('%s', (_label, query, expected) => {
    expect(names(searchPlaces(query))).toEqual(expected);
  });

  it('offers at most five suggestions, name matches first', () => {
    // Counted by a plain pattern on the addresses, apart from the search. The limit of 50 must
    // return all of these, which shows that the default of five cuts the list and does not miss
    // matches.
    const all = GAZETTEER.filter((p) => /gainesville/i.test(p.formatted_address));
    expect(all.length).toBeGreaterThan(5);
    const found = searchPlaces('gainesville');
    expect(found).toHaveLength(5);
    expect(found[0]?.name).toMatch(/Gainesville/);
    expect(searchPlaces('gainesville', GAZETTEER, 50)).toHaveLength(all.length);
    // Gainesville matches by its name, the university only through its address, so it has to come
    // later.
    expect(names(searchPlaces('gainesville', GAZETTEER, 50)).indexOf('Gainesville')).toBeLessThan(
      names(searchPlaces('gainesville', GAZETTEER, 50)).indexOf('University of Florida'),
    );
  });

  it('marks the typed prefixes in the original text, accents included', () => {
    // Spans are start and end offsets into the text as written, not into its folded form. In the
    // first case the span is 12 to 24, and slicing there gives back the accented word.
    const marked = (text: string, query: string): string[] => matchedSpans(text, query).map(([s, e]) => text.slice(s, e));
    expect(marked('Plaza de la Constitución', 'constitucion')).toEqual(['Constitución']);
    expect(marked('Plaza de la Constitución', 'pla cons')).toEqual(['Pla', 'Cons']);
    // Six typed letters mark seven characters, since the skipped apostrophe lies inside the span;
    // typing only devil stops before it.
    expect(marked("Devil's Millhopper", 'devils')).toEqual(["Devil's"]);
    expect(marked("Devil's Millhopper", 'devil mill')).toEqual(['Devil', 'Mill']);
    expect(marked('Plaza de la Constitución', 'zzz')).toEqual([]);
  });

  it('resolves address strings: exact address or name first, else the best suggestion', () => {
    expect(findPlaceByText('University of Florida, Gainesville, FL 32611, USA')).toBe(UF);
    // Many addresses contain this word, but the place with exactly this name wins.
    expect(findPlaceByText('gainesville')?.name).toBe('Gainesville');
    // Intl is not the beginning of International, so no word matches and the result is null, not a
    // near guess.
    expect(findPlaceByText('miami intl')).toBeNull();
    expect(findPlaceByText('miami international')).toBe(MIA);
    expect(findPlaceByText('Nowhere Junction')).toBeNull();
  });

  // Spaces around the numbers and an explicit plus sign are accepted. 91 is beyond the largest
  // latitude, 90, so the pair is refused rather than clamped.
  it.each([
    ['29.6516, -82.3248', { lat: 29.6516, lng: -82.3248 }],
    ['  -25.5,+80  ', { lat: -25.5, lng: 80 }],
    ['91, 10', null],
    ['Gainesville, FL', null],
  ])('reads "%s" as coordinates %j', (text, expected) => {
    expect(parseCoordinates(text)).toEqual(expected);
  });
});

describe('reverse geocoding', () => {
  // Moves a point due north, where one degree is about 111195 m on this sphere: 1900 m adds some
  // 0.0171° of latitude. The longitude stays the same, so the great circle is the distance asked
  // for.
  const north = (p: Point, metres: number): Point => ({ lat: p.lat + metres / (6371008.8 * (Math.PI / 180)), lng: p.lng });

  it('names the nearest place within 2 km', () => {
    const beside = north(CEDAR_KEY, 1900);
    // Checks the helper itself to within half a metre, so the test is known to stand just inside
    // the 2 km limit.
    expect(haversineMetres(beside, CEDAR_KEY)).toBeCloseTo(1900, 0);
    expect(nearestPlace(beside)).toBe(CEDAR_KEY);
    expect(addressOfPoint(beside)).toBe(CEDAR_KEY.formatted_address);
  });

  it('picks the closer of two nearby places', () => {
    const stadium = place('Ben Hill Griffin Stadium');
    expect(addressOfPoint({ lat: 29.6438, lng: -82.3545 })).toBe(UF.formatted_address);
    expect(addressOfPoint({ lat: 29.6499, lng: -82.3488 })).toBe(stadium.formatted_address);
  });

  it('falls back to the coordinates with six decimals beyond 2 km', () => {
    // Just past the limit, with no other place in reach: nearestPlace gives null and
    // addressOfPoint writes out the coordinates instead.
    const beyond = north(CEDAR_KEY, 2100);
    expect(nearestPlace(beyond)).toBeNull();
    expect(addressOfPoint(beyond)).toBe(`${beyond.lat.toFixed(6)}, ${beyond.lng.toFixed(6)}`);
    expect(addressOfPoint({ lat: 29.4577, lng: -82.5519 })).toBe('29.457700, -82.551900');
  });
});
