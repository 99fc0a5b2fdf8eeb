/** The shop sectors a trader picks from; a chosen name is sent to the service unchanged. */
export const StoreSectors: readonly string[] = [
  'accounting', 'airport', 'amusement park', 'aquarium', 'art_gallery', 'atm', 'bakery', 'bank', 'bar',
  'beauty salon', 'bicycle store', 'book store', 'bowling alley', 'bus_station', 'cafe', 'campground', 'car_dealer',
  'car_rental', 'car_repair', 'car_wash', 'casino', 'cemetery', 'church', 'city_hall', 'clothing_store',
  'convenience_store', 'courthouse', 'dentist', 'department_store', 'doctor', 'drugstore', 'electrician',
  'electronics_store', 'embassy', 'fire_station', 'florist', 'funeral_home', 'furniture_store', 'gas_station',
  'grocery_or_supermarket', 'gym', 'hair_care', 'hardware_store', 'hindu_temple', 'home_goods_store', 'hospital',
  'insurance_agency', 'jewelry_store', 'laundry', 'lawyer', 'library', 'light_rail_station', 'liquor_store',
  'local_government_office', 'locksmith', 'lodging', 'meal_delivery', 'meal_takeaway', 'mosque', 'movie_rental',
  'movie_theater', 'moving_company', 'museum', 'night_club', 'painter', 'park', 'parking', 'pet_store', 'pharmacy',
  'physiotherapist', 'plumber', 'police', 'post_office', 'primary_school', 'real_estate_agency', 'restaurant',
  'roofing_contractor', 'rv_park', 'school', 'secondary_school', 'shoe_store', 'shopping_mall', 'spa', 'stadium',
  'storage', 'store', 'subway_station', 'supermarket', 'synagogue', 'taxi_stand', 'tourist_attraction',
  'train_station', 'transit_station', 'travel_agency', 'university', 'veterinary_care', 'zoo',
];

/** Sector suggestions for the text typed: none for an empty bar, else those containing it, case ignored. */
export function sectorSuggestions(sectors: readonly string[], typed: string): string[] {
  // Every string includes the empty one, so without this return an empty bar would offer the whole
  // list. Only '' counts as empty: a single blank goes on and matches names such as 'book store'.
  if (typed === '') return [];
  // Lowered here once, and each name in the filter, so case counts on neither side: 'Car_R'
  // becomes 'car_r' and finds 'car_rental' and 'car_repair' but not 'car_wash'.
  const wanted = typed.toLowerCase();
  // A match may start anywhere in the name, so 'park' also finds 'rv_park'. Blank and underscore
  // differ: 'beauty_s' finds nothing, as the name is 'beauty salon'.
  return sectors.filter((s) => s.toLowerCase().includes(wanted));
}
