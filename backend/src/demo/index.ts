import type { FastifyInstance } from 'fastify';

import type { Messenger } from '../chat/messaging';
import type { Db } from '../db';
import type { PushNotifier } from '../push/notifier';
import type { RealtimeServer } from '../realtime/io';
import { registerCatalogImages } from './catalogImages';
import {
  createCounterpartSimulator,
  DEFAULT_COUNTERPART_OPTIONS,
  type CounterpartOptions,
} from './counterparts';
import type { CustomerSimulator } from './customers';
import { registerDemoDispatchRoutes } from './dispatchOperator';
import { registerGeocode } from './standins/geocode';
import { registerQrChart } from './standins/qrChart';

export interface DemoDeps {
  db: Db;
  io: RealtimeServer;
  push: PushNotifier;
  /** the customers placing jobs near online drivers; runs on its timer only when `runCustomers` */
  customers: CustomerSimulator;
  runCustomers: boolean;
  /** the drivers this far from a job hear of it */
  radiusKm: number;
  /** the chat, for the simulated help desk, customers and stores who answer */
  messenger: Messenger;
  /** the counterparts answer unless false; delays in ms */
  counterparts: boolean | Partial<CounterpartOptions>;
  /** runs when the server closes, before the database is closed */
  onClose(fn: () => void | Promise<void>): void;
}

/**
 * What makes the installation show something without the outside services: the simulated customers and chat
 * partners, the operators' made-up jobs, the catalogue pictures of the seeded data, and the stand-ins for
 * address search and QR images (the directions stand-in answers behind the directions cache).
 */
export async function demo(app: FastifyInstance, deps: DemoDeps): Promise<void> {
  const { db, io } = deps;
  registerCatalogImages(app);
  registerGeocode(app);
  registerQrChart(app);
  registerDemoDispatchRoutes(app, {
    db,
    io,
    push: deps.push,
    simulator: deps.customers,
    radiusKm: deps.radiusKm,
  });
  if (deps.runCustomers) deps.customers.start();
  deps.onClose(() => deps.customers.stop());
  if (deps.counterparts) {
    const simulator = createCounterpartSimulator(io, db, deps.messenger, {
      ...DEFAULT_COUNTERPART_OPTIONS,
      ...(typeof deps.counterparts === 'object' ? deps.counterparts : {}),
    });
    deps.onClose(() => simulator.stop());
  }
}
