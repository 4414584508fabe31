/**
 * Typed view of the CommonJS program lookup; an undefined account means no user switch, 'missing'
 * a failure.
 */
export interface Programs {
  initdb: string;
  postgres: string;
}

export interface Account {
  uid: number;
  gid: number;
}

export function findPrograms(): Programs | undefined;
export function serverAccount(): Account | undefined | 'missing';
export function postgresUnavailable(): string | undefined;
