// Kept apart from database.ts, which the benchmarks load outside Jest: this one needs Jest's globals.
import { testEngine, type TestEngine } from './database';

/** `it` on the engine a case is about: some cases look at one engine's own behaviour. */
export const onlyOn = (engine: TestEngine): jest.It => (testEngine() === engine ? it : it.skip);
