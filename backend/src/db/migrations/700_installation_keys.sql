-- The installation's own keys: the token-signing secret and the operators' admin key. Every node of a
-- cluster reads them here, so tokens signed by one node hold on all and one admin key opens every node,
-- wherever their data folders are. The first node to start lays down its data folder's values.

CREATE TABLE installation_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
