// The stand-in's gazetteer: real places around Gainesville, where the rider map opens, plus the
// state's main airports and cities, so journeys between them give believable fares.

export type PlaceKind = 'locality' | 'airport' | 'poi';

/**
 * One object serves both kinds of lookup: the searches read its two texts, while nearestPlace
 * hands the whole object to haversineMetres as a point, so lat and lng must keep these names.
 */
export interface GazetteerPlace {
  /**
   * The name also determines the place's id: placeIdOf folds its words and joins them, so "St.
   * Augustine" becomes standin-st-augustine. Renaming a place therefore changes its id, and two
   * names that differ only in case, accents or punctuation would share one, with findPlaceById
   * returning the earlier row. A code in brackets counts as a word of the name, so typing "gnv"
   * finds the Gainesville airport by name.
   */
  name: string;
  /**
   * Words here match only after the name alone has failed to, so a postcode works as a query:
   * "32611" brings up the university, the stadium and the museum. findPlaceByText compares whole
   * texts by their folded words, which makes "gainesville fl usa" an exact match for "Gainesville,
   * FL, USA". It is also the text addressOfPoint returns for a nearby point.
   */
  formatted_address: string;
  /**
   * Decimal degrees, positive to the north.
   */
  lat: number;
  /**
   * Decimal degrees, negative to the west, as throughout this table. A place is a single point
   * even when it is a whole city: Bo Diddley Plaza lies roughly 100 metres from the Gainesville
   * point, so a position at the plaza gets the plaza's address and not the city's. A position more
   * than 2000 metres from every row gets its coordinates as its address.
   */
  lng: number;
  /**
   * Neither the word search nor the distance search looks at this, so a city gets no preference
   * over a landmark or an airport.
   */
  kind: PlaceKind;
}

/**
 * The fields go by position, latitude before longitude. Both are plain numbers, so the compiler
 * accepts a swapped pair, and for this region a range check would too: -82.3248 is still a
 * possible latitude and 29.6516 a possible longitude.
 */
type Row = [name: string, address: string, lat: number, lng: number, kind: PlaceKind];

/**
 * Row order shows in the results. searchPlaces keeps it within the name matches and within the
 * address matches, then cuts the list at five: "gainesville" gives the airport and the city, then
 * the university, the stadium and Shands Hospital. findPlaceByText takes an exact name first, so
 * "orlando" resolves to the city, but the unfinished "orland" falls back to the first suggestion,
 * Orlando International Airport, which stands earlier. When two places are equally far from a
 * point, nearestPlace also keeps the earlier one. Moving or inserting a row can therefore change
 * what a query resolves to.
 */
const ROWS: Row[] = [
  // Gainesville
  ['University of Florida', 'University of Florida, Gainesville, FL 32611, USA', 29.6436, -82.3549, 'poi'],
  ['Gainesville Regional Airport (GNV)', 'Gainesville Regional Airport (GNV), 3880 NE 39th Ave, Gainesville, FL 32609, USA', 29.69, -82.2718, 'airport'],
  ['Ben Hill Griffin Stadium', 'Ben Hill Griffin Stadium, 157 Gale Lemerand Dr, Gainesville, FL 32611, USA', 29.65, -82.3486, 'poi'],
  ['UF Health Shands Hospital', 'UF Health Shands Hospital, 1600 SW Archer Rd, Gainesville, FL 32610, USA', 29.6405, -82.344, 'poi'],
  ['Malcolm Randall VA Medical Center', 'Malcolm Randall VA Medical Center, 1601 SW Archer Rd, Gainesville, FL 32608, USA', 29.6372, -82.3459, 'poi'],
  ['Florida Museum of Natural History', 'Florida Museum of Natural History, 3215 Hull Rd, Gainesville, FL 32611, USA', 29.636, -82.3705, 'poi'],
  ['Santa Fe College', 'Santa Fe College, 3000 NW 83rd St, Gainesville, FL 32606, USA', 29.6823, -82.4324, 'poi'],
  ['The Oaks Mall', 'The Oaks Mall, 6419 W Newberry Rd, Gainesville, FL 32605, USA', 29.6572, -82.4105, 'poi'],
  ['HCA Florida North Florida Hospital', 'HCA Florida North Florida Hospital, 6500 W Newberry Rd, Gainesville, FL 32605, USA', 29.6604, -82.4144, 'poi'],
  ['Butler Plaza', 'Butler Plaza, 3217 SW 35th Blvd, Gainesville, FL 32608, USA', 29.6225, -82.3812, 'poi'],
  ['Celebration Pointe', 'Celebration Pointe, 4949 Celebration Pointe Ave, Gainesville, FL 32608, USA', 29.6196, -82.3893, 'poi'],
  ['Depot Park', 'Depot Park, 874 SE 4th St, Gainesville, FL 32601, USA', 29.6438, -82.3208, 'poi'],
  ['Bo Diddley Plaza', 'Bo Diddley Plaza, 111 E University Ave, Gainesville, FL 32601, USA', 29.6518, -82.3238, 'poi'],
  ['Hippodrome Theatre', 'Hippodrome Theatre, 25 SE 2nd Pl, Gainesville, FL 32601, USA', 29.65, -82.3236, 'poi'],
  ['Alachua County Courthouse', 'Alachua County Courthouse, 201 E University Ave, Gainesville, FL 32601, USA', 29.6516, -82.322, 'poi'],
  ['Sweetwater Wetlands Park', 'Sweetwater Wetlands Park, 325 SW Williston Rd, Gainesville, FL 32601, USA', 29.6186, -82.3183, 'poi'],
  ['Kanapaha Botanical Gardens', 'Kanapaha Botanical Gardens, 4700 SW 58th Dr, Gainesville, FL 32608, USA', 29.6116, -82.4104, 'poi'],
  ["Devil's Millhopper Geological State Park", "Devil's Millhopper Geological State Park, 4732 Millhopper Rd, Gainesville, FL 32653, USA", 29.7066, -82.3946, 'poi'],
  ['Haile Village Center', 'Haile Village Center, 5207 SW 91st Dr, Gainesville, FL 32608, USA', 29.6035, -82.438, 'poi'],
  ['Gainesville', 'Gainesville, FL, USA', 29.6516, -82.3248, 'locality'],
  // Around Gainesville
  ['Paynes Prairie Preserve State Park', 'Paynes Prairie Preserve State Park, 100 Savannah Blvd, Micanopy, FL 32667, USA', 29.5288, -82.3023, 'poi'],
  ['Newberry', 'Newberry, FL 32669, USA', 29.6463, -82.6065, 'locality'],
  ['Alachua', 'Alachua, FL 32615, USA', 29.7516, -82.4248, 'locality'],
  ['High Springs', 'High Springs, FL 32643, USA', 29.8269, -82.5968, 'locality'],
  ['Archer', 'Archer, FL 32618, USA', 29.53, -82.519, 'locality'],
  ['Micanopy', 'Micanopy, FL 32667, USA', 29.5061, -82.2815, 'locality'],
  ['Bronson', 'Bronson, FL 32621, USA', 29.4477, -82.6423, 'locality'],
  ['Williston', 'Williston, FL 32696, USA', 29.3875, -82.4465, 'locality'],
  ['Hawthorne', 'Hawthorne, FL 32640, USA', 29.5919, -82.0873, 'locality'],
  ['Waldo', 'Waldo, FL 32694, USA', 29.7897, -82.1673, 'locality'],
  ['Starke', 'Starke, FL 32091, USA', 29.9441, -82.1098, 'locality'],
  ['Lake City', 'Lake City, FL, USA', 30.1897, -82.6393, 'locality'],
  ['Ocala', 'Ocala, FL, USA', 29.1872, -82.1401, 'locality'],
  ['Palatka', 'Palatka, FL 32177, USA', 29.6486, -81.6376, 'locality'],
  ['Cedar Key', 'Cedar Key, FL 32625, USA', 29.1386, -83.0351, 'locality'],
  ['Ginnie Springs', 'Ginnie Springs, 7300 NE Ginnie Springs Rd, High Springs, FL 32643, USA', 29.8358, -82.7003, 'poi'],
  ['Ichetucknee Springs State Park', 'Ichetucknee Springs State Park, 12087 SW US Hwy 27, Fort White, FL 32038, USA', 29.984, -82.7617, 'poi'],
  // Airports of the state
  ['Jacksonville International Airport (JAX)', 'Jacksonville International Airport (JAX), 2400 Yankee Clipper Dr, Jacksonville, FL 32218, USA', 30.4941, -81.6879, 'airport'],
  ['Orlando International Airport (MCO)', 'Orlando International Airport (MCO), 1 Jeff Fuqua Blvd, Orlando, FL 32827, USA', 28.4312, -81.3081, 'airport'],
  ['Tampa International Airport (TPA)', 'Tampa International Airport (TPA), 4100 George J Bean Pkwy, Tampa, FL 33607, USA', 27.9756, -82.5333, 'airport'],
  ['Miami International Airport (MIA)', 'Miami International Airport (MIA), 2100 NW 42nd Ave, Miami, FL 33142, USA', 25.7959, -80.287, 'airport'],
  ['Fort Lauderdale-Hollywood International Airport (FLL)', 'Fort Lauderdale-Hollywood International Airport (FLL), 100 Terminal Dr, Fort Lauderdale, FL 33315, USA', 26.0742, -80.1506, 'airport'],
  ['Palm Beach International Airport (PBI)', 'Palm Beach International Airport (PBI), 1000 James L Turnage Blvd, West Palm Beach, FL 33415, USA', 26.6832, -80.0956, 'airport'],
  ['Southwest Florida International Airport (RSW)', 'Southwest Florida International Airport (RSW), 11000 Terminal Access Rd, Fort Myers, FL 33913, USA', 26.5362, -81.7552, 'airport'],
  ['Tallahassee International Airport (TLH)', 'Tallahassee International Airport (TLH), 3300 Capital Cir SW, Tallahassee, FL 32310, USA', 30.3965, -84.3503, 'airport'],
  ['Pensacola International Airport (PNS)', 'Pensacola International Airport (PNS), 2430 Airport Blvd, Pensacola, FL 32504, USA', 30.4734, -87.1866, 'airport'],
  ['Orlando Sanford International Airport (SFB)', 'Orlando Sanford International Airport (SFB), 1200 Red Cleveland Blvd, Sanford, FL 32773, USA', 28.7776, -81.2375, 'airport'],
  ['Daytona Beach International Airport (DAB)', 'Daytona Beach International Airport (DAB), 700 Catalina Dr, Daytona Beach, FL 32114, USA', 29.1799, -81.0581, 'airport'],
  ['Sarasota Bradenton International Airport (SRQ)', 'Sarasota Bradenton International Airport (SRQ), 6000 Airport Cir, Sarasota, FL 34243, USA', 27.3954, -82.5544, 'airport'],
  ['St. Pete-Clearwater International Airport (PIE)', 'St. Pete-Clearwater International Airport (PIE), 14700 Terminal Blvd, Clearwater, FL 33762, USA', 27.9106, -82.6874, 'airport'],
  ['Key West International Airport (EYW)', 'Key West International Airport (EYW), 3491 S Roosevelt Blvd, Key West, FL 33040, USA', 24.5561, -81.7596, 'airport'],
  // Cities of the state
  ['Jacksonville', 'Jacksonville, FL, USA', 30.3322, -81.6557, 'locality'],
  ['Orlando', 'Orlando, FL, USA', 28.5384, -81.3789, 'locality'],
  ['Tampa', 'Tampa, FL, USA', 27.9506, -82.4572, 'locality'],
  ['Miami', 'Miami, FL, USA', 25.7617, -80.1918, 'locality'],
  ['Tallahassee', 'Tallahassee, FL, USA', 30.4383, -84.2807, 'locality'],
  ['St. Augustine', 'St. Augustine, FL, USA', 29.9012, -81.3124, 'locality'],
  ['St. Petersburg', 'St. Petersburg, FL, USA', 27.7676, -82.6403, 'locality'],
  ['Fort Lauderdale', 'Fort Lauderdale, FL, USA', 26.1224, -80.1373, 'locality'],
  ['Daytona Beach', 'Daytona Beach, FL, USA', 29.2108, -81.0228, 'locality'],
  ['Pensacola', 'Pensacola, FL, USA', 30.4213, -87.2169, 'locality'],
  ['Sarasota', 'Sarasota, FL, USA', 27.3364, -82.5307, 'locality'],
  ['Fort Myers', 'Fort Myers, FL, USA', 26.6406, -81.8723, 'locality'],
  ['West Palm Beach', 'West Palm Beach, FL, USA', 26.7153, -80.0534, 'locality'],
  ['Key West', 'Key West, FL, USA', 24.5551, -81.78, 'locality'],
  // Landmarks
  ['Castillo de San Marcos National Monument', 'Castillo de San Marcos National Monument, 1 S Castillo Dr, St. Augustine, FL 32084, USA', 29.8978, -81.3115, 'poi'],
  ['Plaza de la Constitución', 'Plaza de la Constitución, St. Augustine, FL 32084, USA', 29.8924, -81.3123, 'poi'],
  ['Walt Disney World Resort', 'Walt Disney World Resort, Orlando, FL 32830, USA', 28.3852, -81.5639, 'poi'],
  ['Kennedy Space Center Visitor Complex', 'Kennedy Space Center Visitor Complex, Space Commerce Way, Merritt Island, FL 32953, USA', 28.524, -80.6819, 'poi'],
];

/**
 * The lookups return these very objects, not copies, so a caller that changed one would change it
 * for every later search. Object.freeze is shallow, which is why each place is frozen as well as
 * the list. The interface's fields are not readonly, so an assignment to a place's lat still
 * compiles, but it throws a TypeError at run time in module code. The objects are built once, when
 * the module loads, and later changes to ROWS would not reach them.
 */
export const GAZETTEER: readonly GazetteerPlace[] = Object.freeze(
  ROWS.map(([name, formatted_address, lat, lng, kind]) => Object.freeze({ name, formatted_address, lat, lng, kind })),
);
