/*
 * Answers a coordinate with the address of the closest known street in Jakarta, taken from a fixed
 * table, so no outside geocoder is called. A request passes the route's schema and a second check
 * in the handler, then goes to the lookup, which measures the great-circle distance to each table
 * entry and keeps the smallest. The winning entry is copied into the answer without its
 * coordinates and completed with a fixed region and country. The answer is a list with one address
 * or none, and nothing is remembered between requests.
 */
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../../http/errors';
import { haversineMeters } from './polyline';

/**
 * One known street with the point that stands for it. Because it carries lat and lng itself, a
 * whole entry can be handed to haversineMeters as a point.
 */
export interface GazetteerEntry {
  lat: number;
  lng: number;
  street: string;
  name: string;
  district: string;
  city: string;
  subregion: string;
  postalCode: string;
}

/**
 * The address sent to the client: a table entry's text fields plus region and country, which the
 * table does not hold. The entry's coordinates are left out, so a caller cannot tell how far away
 * the match was.
 */
export interface ReverseGeocodeResult {
  street: string;
  name: string;
  city: string;
  subregion: string;
  region: string;
  district: string;
  postalCode: string;
  country: string;
  isoCountryCode: string;
}

/**
 * Given to every match whatever its entry, so an entry added from outside this region would be
 * answered with the wrong one.
 */
const REGION = 'Daerah Khusus Ibukota Jakarta';
/** Farther than this from every entry the stand-in knows no address (an empty list, like the device). */
export const MAX_MATCH_KM = 40;

/**
 * The city and subregion always go together, so each entry spreads one of these pairs instead of
 * repeating both texts. An entry must have exactly one of them to satisfy GazetteerEntry.
 */
const PUSAT = { city: 'Jakarta Pusat', subregion: 'Kota Jakarta Pusat' };
const SELATAN = { city: 'Jakarta Selatan', subregion: 'Kota Jakarta Selatan' };
const BARAT = { city: 'Jakarta Barat', subregion: 'Kota Jakarta Barat' };
const TIMUR = { city: 'Jakarta Timur', subregion: 'Kota Jakarta Timur' };
const UTARA = { city: 'Jakarta Utara', subregion: 'Kota Jakarta Utara' };

/** Streets of the city the demo data lives in. */
export const GAZETTEER: readonly GazetteerEntry[] = [
  {
    lat: -6.175392,
    lng: 106.827153,
    street: 'Jalan Medan Merdeka Barat',
    name: 'Monas',
    district: 'Gambir',
    postalCode: '10110',
    ...PUSAT,
  },
  {
    lat: -6.186,
    lng: 106.8341,
    street: 'Jalan Kebon Sirih',
    name: 'Kebon Sirih',
    district: 'Menteng',
    postalCode: '10340',
    ...PUSAT,
  },
  {
    lat: -6.194946,
    lng: 106.823059,
    street: 'Jalan M.H. Thamrin',
    name: 'Bundaran HI',
    district: 'Menteng',
    postalCode: '10310',
    ...PUSAT,
  },
  {
    lat: -6.202457,
    lng: 106.823133,
    street: 'Jalan Kendal',
    name: 'Stasiun Sudirman',
    district: 'Menteng',
    postalCode: '10310',
    ...PUSAT,
  },
  {
    lat: -6.196211,
    lng: 106.829558,
    street: 'Jalan HOS Cokroaminoto',
    name: 'Taman Menteng',
    district: 'Menteng',
    postalCode: '10310',
    ...PUSAT,
  },
  {
    lat: -6.189789,
    lng: 106.838707,
    street: 'Jalan Cikini Raya',
    name: 'Cikini',
    district: 'Menteng',
    postalCode: '10330',
    ...PUSAT,
  },
  {
    lat: -6.187068,
    lng: 106.81406,
    street: 'Jalan K.H. Fachrudin',
    name: 'Tanah Abang',
    district: 'Tanah Abang',
    postalCode: '10250',
    ...PUSAT,
  },
  {
    lat: -6.195497,
    lng: 106.850281,
    street: 'Jalan Salemba Raya',
    name: 'Salemba',
    district: 'Senen',
    postalCode: '10430',
    ...PUSAT,
  },
  {
    lat: -6.17511,
    lng: 106.841896,
    street: 'Jalan Pasar Senen',
    name: 'Pasar Senen',
    district: 'Senen',
    postalCode: '10410',
    ...PUSAT,
  },
  {
    lat: -6.161697,
    lng: 106.848347,
    street: 'Jalan Benyamin Sueb',
    name: 'Kemayoran',
    district: 'Kemayoran',
    postalCode: '10630',
    ...PUSAT,
  },
  {
    lat: -6.218335,
    lng: 106.802216,
    street: 'Jalan Pintu Satu Senayan',
    name: 'Gelora Bung Karno',
    district: 'Tanah Abang',
    postalCode: '10270',
    ...PUSAT,
  },
  {
    lat: -6.227497,
    lng: 106.797262,
    street: 'Jalan Asia Afrika',
    name: 'Senayan',
    district: 'Kebayoran Baru',
    postalCode: '12190',
    ...SELATAN,
  },
  {
    lat: -6.210186,
    lng: 106.830078,
    street: 'Jalan Setiabudi Raya',
    name: 'Setiabudi',
    district: 'Setiabudi',
    postalCode: '12910',
    ...SELATAN,
  },
  {
    lat: -6.224255,
    lng: 106.829689,
    street: 'Jalan Prof. DR. Satrio',
    name: 'Kuningan',
    district: 'Setiabudi',
    postalCode: '12940',
    ...SELATAN,
  },
  {
    lat: -6.243024,
    lng: 106.823837,
    street: 'Jalan Mampang Prapatan Raya',
    name: 'Mampang',
    district: 'Mampang Prapatan',
    postalCode: '12790',
    ...SELATAN,
  },
  {
    lat: -6.244338,
    lng: 106.800171,
    street: 'Jalan Melawai Raya',
    name: 'Blok M',
    district: 'Kebayoran Baru',
    postalCode: '12160',
    ...SELATAN,
  },
  {
    lat: -6.226451,
    lng: 106.85524,
    street: 'Jalan Tebet Raya',
    name: 'Tebet',
    district: 'Tebet',
    postalCode: '12820',
    ...SELATAN,
  },
  {
    lat: -6.20995,
    lng: 106.850162,
    street: 'Jalan Manggarai Utara',
    name: 'Manggarai',
    district: 'Tebet',
    postalCode: '12850',
    ...SELATAN,
  },
  {
    lat: -6.261493,
    lng: 106.8106,
    street: 'Jalan Fatmawati Raya',
    name: 'Cipete',
    district: 'Cilandak',
    postalCode: '12410',
    ...SELATAN,
  },
  {
    lat: -6.176587,
    lng: 106.790967,
    street: 'Jalan Letjen S. Parman',
    name: 'Slipi',
    district: 'Palmerah',
    postalCode: '11410',
    ...BARAT,
  },
  {
    lat: -6.168329,
    lng: 106.758849,
    street: 'Jalan Panjang',
    name: 'Kebon Jeruk',
    district: 'Kebon Jeruk',
    postalCode: '11530',
    ...BARAT,
  },
  {
    lat: -6.225014,
    lng: 106.900447,
    street: 'Jalan Raya Kalimalang',
    name: 'Duren Sawit',
    district: 'Duren Sawit',
    postalCode: '13440',
    ...TIMUR,
  },
  {
    lat: -6.21462,
    lng: 106.86667,
    street: 'Jalan Jatinegara Barat',
    name: 'Jatinegara',
    district: 'Jatinegara',
    postalCode: '13310',
    ...TIMUR,
  },
  {
    lat: -6.158457,
    lng: 106.908463,
    street: 'Jalan Boulevard Raya',
    name: 'Kelapa Gading',
    district: 'Kelapa Gading',
    postalCode: '14240',
    ...UTARA,
  },
  {
    lat: -6.12609,
    lng: 106.80612,
    street: 'Jalan Pluit Raya',
    name: 'Pluit',
    district: 'Penjaringan',
    postalCode: '14440',
    ...UTARA,
  },
];

/** The nearest gazetteer entry as a one-element list, or an empty list when none is near enough. */
export function reverseGeocode(lat: number, lng: number): ReverseGeocodeResult[] {
  // Stays null only when no distance compared as smaller than Infinity, which happens with an
  // empty table or NaN coordinates; both end in the empty list below.
  let best: GazetteerEntry | null = null;
  let bestMeters = Infinity;
  // A plain scan of the whole table for each request. For -6.2, 106.82 it passes Bundaran HI at
  // about 656 m and settles on Stasiun Sudirman at about 441 m.
  for (const entry of GAZETTEER) {
    const meters = haversineMeters({ lat, lng }, entry);
    // The strict comparison lets the earlier entry win when two are equally far, so the order of
    // the table decides ties and the same point gets the same address each time.
    if (meters < bestMeters) {
      best = entry;
      bestMeters = meters;
    }
  }
  // The limit is in kilometres and the distance in metres, hence the factor: a match at exactly 40
  // 000 m still counts, one beyond it gives the empty list. The null check also lets the compiler
  // treat best as an entry from here on.
  if (!best || bestMeters > MAX_MATCH_KM * 1000) return [];
  return [
    {
      street: best.street,
      name: best.name,
      city: best.city,
      subregion: best.subregion,
      region: REGION,
      district: best.district,
      postalCode: best.postalCode,
      country: 'Indonesia',
      isoCountryCode: 'ID',
    },
  ];
}

/**
 * Fastify applies this before the handler runs. Query values arrive as text, and its default
 * validator settings turn them into numbers, so the handler can read lat and lng as numbers. Both
 * limits are inclusive.
 */
const reverseSchema = {
  querystring: {
    type: 'object',
    required: ['lat', 'lng'],
    properties: {
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
} as const;

/** Local stand-in for reverse geocoding: the browser build has no geocoder of its own. */
export const registerGeocode = (app: FastifyInstance): void => {
  app.get<{ Querystring: { lat: number; lng: number } }>(
    '/api/geocode/reverse',
    { schema: reverseSchema },
    async (request, reply) => {
      const { lat, lng } = request.query;
      // Repeats the number check in the handler, since a NaN reaching the lookup would not fail:
      // every comparison with it is false, and the caller would get an empty list that looks like
      // a place without an address.
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new HttpError(400, 'Koordinat tidak valid');
      // The header lets a page served from any origin read the answer in a browser. A point with
      // no match is still a successful answer, with an empty list as its body.
      return reply.header('Access-Control-Allow-Origin', '*').send(reverseGeocode(lat, lng));
    },
  );
};
