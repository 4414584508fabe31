import type { Migration } from './dialect';

/*
 * The installation's own keys: the token-signing secret and the operators' admin key. Every node of a
 * cluster reads them here, so tokens signed by one node hold on all and one admin key opens every node,
 * wherever their data folders are. The first node to start lays down its data folder's values.
 */
export const installationKeys: Migration = {
  version: 15,
  name: 'installation_keys',
  up: () => [
    `CREATE TABLE installation_keys (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
  ],
};
