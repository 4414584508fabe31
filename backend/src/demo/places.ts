/*
 * Fixed data for the demo seed: places with coordinates, name parts, stores with price lists,
 * parcel items and payment methods. A store carries just the name of its place; the dispatch seed
 * passes that name to findPlace, which supplies the address and coordinates written to the store's
 * row. The lists hold no ids, since the database hands those out on insert. Names are therefore
 * the links, and renaming a place means changing STORES and the direct findPlace calls of the
 * dispatch seed as well.
 */
import type { Point } from '../dispatch/geo';

/** The city the demo data lives in. */
export const CITY_CENTER: Point = { latitude: -6.2, longitude: 106.8166 };

/**
 * Extends Point, so a whole place can be passed wherever coordinates are expected. The name
 * doubles as the lookup key of findPlace and has to stay unique within PLACES.
 */
export interface Place extends Point {
  name: string;
  address: string;
}

/** Well-known spots of central Jakarta, used as pick-up and drop-off points of seeded and simulated jobs. */
export const PLACES: readonly Place[] = [
  {
    name: 'Monas',
    address: 'Jl. Medan Merdeka Barat No.1, Gambir, Jakarta Pusat',
    latitude: -6.175392,
    longitude: 106.827153,
  },
  {
    name: 'Bundaran HI',
    address: 'Jl. M.H. Thamrin, Menteng, Jakarta Pusat',
    latitude: -6.194946,
    longitude: 106.823059,
  },
  {
    name: 'Grand Indonesia',
    address: 'Jl. M.H. Thamrin No.1, Menteng, Jakarta Pusat',
    latitude: -6.195155,
    longitude: 106.820297,
  },
  {
    name: 'Stasiun Sudirman',
    address: 'Jl. Kendal No.1, Menteng, Jakarta Pusat',
    latitude: -6.202457,
    longitude: 106.823133,
  },
  {
    name: 'Taman Menteng',
    address: 'Jl. HOS. Cokroaminoto, Menteng, Jakarta Pusat',
    latitude: -6.196211,
    longitude: 106.829558,
  },
  {
    name: 'Cikini',
    address: 'Jl. Cikini Raya No.73, Menteng, Jakarta Pusat',
    latitude: -6.189789,
    longitude: 106.838707,
  },
  {
    name: 'Pasar Tanah Abang',
    address: 'Jl. K.H. Fachrudin No.36, Tanah Abang, Jakarta Pusat',
    latitude: -6.187068,
    longitude: 106.81406,
  },
  {
    name: 'Senayan City',
    address: 'Jl. Asia Afrika No.19, Gelora, Jakarta Pusat',
    latitude: -6.227497,
    longitude: 106.797262,
  },
  {
    name: 'Gelora Bung Karno',
    address: 'Jl. Pintu Satu Senayan, Gelora, Jakarta Pusat',
    latitude: -6.218335,
    longitude: 106.802216,
  },
  {
    name: 'Setiabudi',
    address: 'Jl. Setiabudi Raya No.9, Setiabudi, Jakarta Selatan',
    latitude: -6.210186,
    longitude: 106.830078,
  },
  {
    name: 'Kuningan City',
    address: 'Jl. Prof. DR. Satrio No.18, Setiabudi, Jakarta Selatan',
    latitude: -6.224255,
    longitude: 106.829689,
  },
  {
    name: 'Mampang',
    address: 'Jl. Mampang Prapatan Raya No.40, Mampang, Jakarta Selatan',
    latitude: -6.243024,
    longitude: 106.823837,
  },
  {
    name: 'Blok M',
    address: 'Jl. Melawai Raya No.5, Kebayoran Baru, Jakarta Selatan',
    latitude: -6.244338,
    longitude: 106.800171,
  },
  {
    name: 'Tebet',
    address: 'Jl. Tebet Raya No.21, Tebet, Jakarta Selatan',
    latitude: -6.226451,
    longitude: 106.85524,
  },
  {
    name: 'Manggarai',
    address: 'Jl. Manggarai Utara No.1, Tebet, Jakarta Selatan',
    latitude: -6.20995,
    longitude: 106.850162,
  },
  {
    name: 'Salemba',
    address: 'Jl. Salemba Raya No.6, Senen, Jakarta Pusat',
    latitude: -6.195497,
    longitude: 106.850281,
  },
  {
    name: 'Pasar Senen',
    address: 'Jl. Pasar Senen No.1, Senen, Jakarta Pusat',
    latitude: -6.17511,
    longitude: 106.841896,
  },
  {
    name: 'Kemayoran',
    address: 'Jl. Benyamin Sueb, Kemayoran, Jakarta Pusat',
    latitude: -6.161697,
    longitude: 106.848347,
  },
  {
    name: 'Petojo',
    address: 'Jl. Suryopranoto No.2, Gambir, Jakarta Pusat',
    latitude: -6.167876,
    longitude: 106.815411,
  },
  {
    name: 'Slipi',
    address: 'Jl. Letjen S. Parman No.28, Palmerah, Jakarta Barat',
    latitude: -6.199898,
    longitude: 106.797905,
  },
];

/**
 * One entry from here joined with one from LAST_NAMES gives 12 × 10 = 120 possible full names. Two
 * people can thus share a name, so a name must not serve as a key.
 */
export const FIRST_NAMES: readonly string[] = [
  'Budi',
  'Siti',
  'Agus',
  'Dewi',
  'Rina',
  'Andi',
  'Putri',
  'Rizky',
  'Wulan',
  'Fajar',
  'Nadia',
  'Yusuf',
];
export const LAST_NAMES: readonly string[] = [
  'Santoso',
  'Rahmawati',
  'Saputra',
  'Lestari',
  'Wijaya',
  'Pratama',
  'Hidayat',
  'Kusuma',
  'Nugroho',
  'Permata',
];

/**
 * The place has to equal the name of a PLACES entry exactly. It is typed as a plain string, so the
 * compiler does not catch a misspelling; findPlace does, while the seed runs.
 */
export interface StoreSeed {
  name: string;
  place: string;
  products: readonly [name: string, price: number][];
}

/**
 * Position matters: the dispatch seed numbers the owners' emails and pictures from it, so the
 * second store belongs to toko2. Inserting a store in the middle renumbers the ones after it.
 */
export const STORES: readonly StoreSeed[] = [
  {
    name: 'Warung Nasi Bu Ani',
    place: 'Pasar Tanah Abang',
    products: [
      ['Nasi Goreng Spesial', 25000],
      ['Nasi Uduk Komplit', 20000],
      ['Es Teh Manis', 5000],
      ['Ayam Bakar', 28000],
    ],
  },
  {
    name: 'Toko Roti Menteng',
    place: 'Taman Menteng',
    products: [
      ['Roti Tawar Gandum', 18000],
      ['Donat Gula', 7000],
      ['Kue Lapis Legit', 45000],
      ['Croissant Cokelat', 15000],
    ],
  },
  {
    name: 'Kopi Kenangan Cikini',
    place: 'Cikini',
    products: [
      ['Kopi Susu Gula Aren', 22000],
      ['Americano', 18000],
      ['Matcha Latte', 27000],
    ],
  },
  {
    name: 'Apotek Sehat Setiabudi',
    place: 'Setiabudi',
    products: [
      ['Paracetamol 500mg', 12000],
      ['Vitamin C 1000mg', 35000],
      ['Masker Medis (isi 10)', 15000],
    ],
  },
  {
    name: 'Sate Khas Senayan',
    place: 'Senayan City',
    products: [
      ['Sate Ayam (10 tusuk)', 32000],
      ['Sate Kambing (10 tusuk)', 48000],
      ['Lontong', 6000],
    ],
  },
  {
    name: 'Minimarket Tebet Jaya',
    place: 'Tebet',
    products: [
      ['Air Mineral 1,5 L', 7000],
      ['Minyak Goreng 2 L', 38000],
      ['Gula Pasir 1 kg', 17000],
      ['Telur Ayam (10 butir)', 28000],
    ],
  },
];

/**
 * The tuple labels exist for the type checker alone; at run time the values are told apart by
 * position. A null note means the parcel has no handling instruction.
 */
export const PACKAGE_ITEMS: readonly [name: string, category: string, weight: number, note: string | null][] =
  [
    ['Dokumen Kontrak', 'Dokumen', 0.5, 'Jangan dilipat'],
    ['Sepatu Olahraga', 'Pakaian', 1.2, null],
    ['Kue Ulang Tahun', 'Makanan', 2, 'Hati-hati, jangan dimiringkan'],
    ['Laptop Bekas', 'Elektronik', 2.5, 'Barang mudah pecah'],
    ['Paket Buku', 'Buku', 3, null],
    ['Obat Herbal', 'Kesehatan', 0.8, 'Antar sebelum jam 5 sore'],
  ];

export const PAYMENT_METHODS: readonly string[] = ['CASH', 'WALLET', 'QRIS'];

/**
 * Compares names exactly, including upper and lower case, and returns the entry of PLACES itself
 * rather than a copy, so callers must not change it.
 */
export function findPlace(name: string): Place {
  const place = PLACES.find((p) => p.name === name);
  // Throwing lets callers read the address and coordinates without a check, and stops the seed
  // before it inserts a store with no location.
  if (!place) throw new Error(`unknown place ${name}`);
  return place;
}
