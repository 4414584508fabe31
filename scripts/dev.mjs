// `npm run dev`: the backend plus Metro with hot reload. Metro's page runs on its own origin
// (http://localhost:8081), so it is told where the backend is; both stop together.
import { DEMO_SIGN_IN, backendCommand } from './backend.cjs';
import { bin, runTogether } from './proc.cjs';

const port = process.env.PORT || '8080';
const apiUrl = process.env.EXPO_PUBLIC_API_URL || `http://localhost:${port}`;
// Metro's page is another origin than the backend; the backend has to let it call the API.
const metroOrigins = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const corsOrigins = [process.env.CORS_ORIGINS, ...metroOrigins].filter(Boolean).join(',');

console.log(`Backend on http://localhost:${port}; Metro serves the app with EXPO_PUBLIC_API_URL=${apiUrl}.`);
console.log(`Demo sign-in: ${DEMO_SIGN_IN.email} / ${DEMO_SIGN_IN.password}`);

process.exitCode = await runTogether([
  {
    name: 'backend',
    ...backendCommand('src/main.ts'),
    env: { ...process.env, PORT: port, CORS_ORIGINS: corsOrigins },
  },
  {
    name: 'metro',
    command: bin('expo'),
    args: ['start', '--web', ...process.argv.slice(2)],
    // Expo's TypeScript setup would rewrite tsconfig.json and drop expo-env.d.ts (typed routes are off);
    // both are kept by hand.
    env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl, EXPO_NO_TYPESCRIPT_SETUP: '1' },
  },
]);
