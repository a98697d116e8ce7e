// The simulator's places: Italian cities and some of their streets and addresses, with the
// positions and address parts a Nominatim service gives for them (rounded).
export interface GazetteerPlace {
  /** 'city' (a town's boundary), 'road' (a street) or 'house' (an address with its number). */
  kind: 'city' | 'road' | 'house';
  /**
   * A house made from a street keeps the street's name here. The simulator ranks by this field but
   * sends an empty name for a house.
   */
  name: string;
  lat: number;
  lng: number;
  /**
   * Text, matched as a whole word: a search for 12 finds number 12 and not 120.
   */
  houseNumber?: string;
  road?: string;
  suburb?: string;
  city: string;
  /**
   * Searched only for a city, so "roma capitale" finds the city of Roma and none of its streets.
   */
  county: string;
  state: string;
  /**
   * Text, because a number would lose the leading zeros of a code such as 00185.
   */
  postcode: string;
}

/**
 * The name also fills the city field, which roads and houses then inherit.
 */
const city = (
  name: string,
  lat: number,
  lng: number,
  county: string,
  state: string,
  postcode: string,
): GazetteerPlace => ({ kind: 'city', name, lat, lng, city: name, county, state, postcode });

/**
 * The town is spread first so that the later fields replace its kind, name, position and postcode,
 * while city, county and state carry over.
 */
const road = (
  of: GazetteerPlace,
  name: string,
  lat: number,
  lng: number,
  postcode: string,
  suburb?: string,
): GazetteerPlace => ({
  ...of,
  kind: 'road',
  name,
  road: name,
  lat,
  lng,
  postcode,
  suburb,
});

/**
 * Name, road, suburb and postcode stay the street's. The literal kind is needed because no return
 * type is declared: widened to string, the result would not fit the list below.
 */
const house = (street: GazetteerPlace, number: string, lat: number, lng: number) => ({
  ...street,
  kind: 'house' as const,
  houseNumber: number,
  lat,
  lng,
});

const roma = city('Roma', 41.8933, 12.4829, 'Roma Capitale', 'Lazio', '00185');
const milano = city('Milano', 45.4642, 9.19, 'Milano', 'Lombardia', '20121');
const torino = city('Torino', 45.0678, 7.6825, 'Torino', 'Piemonte', '10121');
const napoli = city('Napoli', 40.8359, 14.2488, 'Napoli', 'Campania', '80133');
const firenze = city('Firenze', 43.7699, 11.2556, 'Firenze', 'Toscana', '50122');
const bologna = city('Bologna', 44.4938, 11.3426, 'Bologna', 'Emilia-Romagna', '40121');
const venezia = city('Venezia', 45.4372, 12.3346, 'Venezia', 'Veneto', '30124');
const genova = city('Genova', 44.4073, 8.9339, 'Genova', 'Liguria', '16121');
const palermo = city('Palermo', 38.1112, 13.3524, 'Palermo', 'Sicilia', '90133');
const bari = city('Bari', 41.1256, 16.8667, 'Bari', 'Puglia', '70122');
const cagliari = city('Cagliari', 39.2171, 9.1132, 'Cagliari', 'Sardegna', '09124');
const verona = city('Verona', 45.4385, 10.9924, 'Verona', 'Veneto', '37121');

/**
 * Streets with houses are constants so that their houses can be built from them.
 */
const corsoFrancia = road(torino, 'Corso Francia', 45.0776, 7.6424, '10143', 'Cit Turin');
const viaRomaTorino = road(torino, 'Via Roma', 45.0672, 7.6826, '10123', 'Centro');
const viaDelCorso = road(roma, 'Via del Corso', 41.9008, 12.4809, '00186', 'Trevi');
const viaAppia = road(roma, 'Via Appia Nuova', 41.8728, 12.5208, '00183', 'Appio Latino');
const viaRomaPalermo = road(palermo, 'Via Roma', 38.1197, 13.3604, '90133', 'Tribunali');
const corsoBuenosAires = road(
  milano,
  'Corso Buenos Aires',
  45.4784,
  9.2103,
  '20124',
  'Porta Venezia',
);
const viaToledo = road(napoli, 'Via Toledo', 40.8414, 14.2487, '80134', 'San Ferdinando');

/**
 * The simulator derives ids from the position here: number 120 of Corso Francia is at index 13, so
 * its place_id is 100013. An entry put in the middle shifts the ids of those after it.
 */
export const GAZETTEER: GazetteerPlace[] = [
  roma,
  milano,
  torino,
  napoli,
  firenze,
  bologna,
  venezia,
  genova,
  palermo,
  bari,
  cagliari,
  verona,
  corsoFrancia,
  house(corsoFrancia, '120', 45.0775, 7.6389),
  house(corsoFrancia, '15', 45.0764, 7.6633),
  viaRomaTorino,
  house(viaRomaTorino, '305', 45.0661, 7.6831),
  viaDelCorso,
  house(viaDelCorso, '12', 41.9096, 12.4774),
  viaAppia,
  viaRomaPalermo,
  corsoBuenosAires,
  house(corsoBuenosAires, '33', 45.4789, 9.2106),
  viaToledo,
  road(milano, 'Piazza del Duomo', 45.4641, 9.1919, '20122', 'Centro storico'),
  road(firenze, 'Piazza della Signoria', 43.7696, 11.2558, '50122', 'Centro storico'),
  road(bologna, "Via dell'Indipendenza", 44.4986, 11.3437, '40121', 'Irnerio'),
  road(venezia, 'Strada Nova', 45.4423, 12.3338, '30121', 'Cannaregio'),
  road(genova, 'Via XX Settembre', 44.4063, 8.9378, '16121', 'Portoria'),
  road(bari, 'Corso Cavour', 41.1231, 16.8727, '70122', 'Murat'),
  road(cagliari, 'Via Roma', 39.2151, 9.1116, '09124', 'Marina'),
  road(verona, 'Via Mazzini', 45.4413, 10.9967, '37121', 'Città Antica'),
];
