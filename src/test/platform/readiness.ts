import type {
  LocationPermissionState,
  PermissionState,
  ReadinessPlace,
  ReadinessSnapshot,
} from '@/platform/readiness.types';

export type * from '@/platform/readiness.types';

/** How the driver answers the next system prompt for a permission. */
export type PromptAnswer = 'allow' | 'allow-approximate' | 'refuse' | 'refuse-for-good';

type Prompt = 'location' | 'backgroundLocation' | 'notifications';

const GRANTED: PermissionState = { granted: true, canAskAgain: true };

/** A phone on which everything is in order. */
export const READY: ReadinessSnapshot = {
  location: { ...GRANTED, precise: true },
  backgroundLocation: GRANTED,
  notifications: GRANTED,
  batteryOptimized: false,
};

const state = {
  snapshot: structuredClone(READY),
  answers: {} as Partial<Record<Prompt, PromptAnswer>>,
  prompts: [] as Prompt[],
  opened: [] as ReadinessPlace[],
  readError: null as Error | null,
  reads: 0,
};

function answered(current: PermissionState, answer: PromptAnswer): PermissionState {
  if (answer === 'allow' || answer === 'allow-approximate') return { granted: true, canAskAgain: true };
  return { granted: false, canAskAgain: answer === 'refuse' && current.canAskAgain };
}

/** A prompt only shows while the permission can still be asked; the answer then changes the state. */
function prompt(which: Prompt): void {
  state.prompts.push(which);
  const current = state.snapshot[which];
  if (!current || !current.canAskAgain) return;
  // Android 12+: asking again offers to turn an approximate location into a precise one.
  const location = state.snapshot.location;
  const upgrading = which === 'location' && location?.granted === true && location.precise === false;
  if (current.granted && !upgrading) return;
  const answer = state.answers[which] ?? 'allow';
  delete state.answers[which];
  const next = answered(current, answer);
  if (which === 'location') {
    const precise = next.granted ? answer !== 'allow-approximate' : null;
    state.snapshot.location = { ...next, precise } satisfies LocationPermissionState;
  } else {
    state.snapshot[which] = next;
  }
}

export const readinessFake = {
  /** Changes parts of what the phone reports from now on. */
  set(parts: Partial<ReadinessSnapshot>): void {
    state.snapshot = { ...state.snapshot, ...structuredClone(parts) };
  },
  get snapshot(): ReadinessSnapshot {
    return structuredClone(state.snapshot);
  },
  /** The driver's answer to the next prompt for this permission (allow when not said). */
  answerNext(which: Prompt, answer: PromptAnswer): void {
    state.answers[which] = answer;
  },
  /** Permission prompts the app asked for, in order. */
  get prompts(): Prompt[] {
    return [...state.prompts];
  },
  /** Settings pages the app opened, in order. */
  get opened(): ReadinessPlace[] {
    return [...state.opened];
  },
  get reads(): number {
    return state.reads;
  },
  /** Makes reading the states fail until reset (null ends it). */
  failReads(error: Error | null): void {
    state.readError = error;
  },
  reset(): void {
    state.snapshot = structuredClone(READY);
    state.answers = {};
    state.prompts = [];
    state.opened = [];
    state.readError = null;
    state.reads = 0;
  },
};

export async function getReadiness(): Promise<ReadinessSnapshot> {
  state.reads += 1;
  if (state.readError) throw state.readError;
  return structuredClone(state.snapshot);
}

export async function requestLocationPermission(): Promise<void> {
  prompt('location');
}

export async function requestBackgroundLocationPermission(): Promise<void> {
  prompt('backgroundLocation');
}

export async function requestNotificationPermission(): Promise<void> {
  prompt('notifications');
}

export async function openPlace(place: ReadinessPlace): Promise<boolean> {
  state.opened.push(place);
  return true;
}
