// Test helper: the reference analysis server in this process, on a free port, checking tokens
// against a test backend of its own.
import { afterAll, beforeAll } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../backend/testing.ts';
import { startAnalysis, type AnalysisHandle } from './server.ts';

export interface TestAnalysis {
  backend: TestBackend;
  analysis: AnalysisHandle;
  /** Closes both servers and removes the backend's data folder. */
  cleanup(): Promise<void>;
}

export async function startTestAnalysis(): Promise<TestAnalysis> {
  const backend = await startTestBackend();
  try {
    const analysis = await startAnalysis({ port: 0, verifyAccessToken: backend.verifyAccessToken, getDailyLimit: backend.getDailyLimit });
    return {
      backend,
      analysis,
      async cleanup() {
        await analysis.close();
        await backend.cleanup();
      },
    };
  } catch (error) {
    await backend.cleanup();
    throw error;
  }
}

/**
 * The servers for the tests of one file or block: started before them, closed after them. Its
 * `signIn()` adds a fresh user and gives the user's access token.
 */
export function useTestAnalysis(userPrefix: string) {
  let servers: TestAnalysis | null = null;
  let users = 0;
  beforeAll(async () => {
    servers = await startTestAnalysis();
  });
  afterAll(async () => {
    await servers?.cleanup();
  });
  const started = (): TestAnalysis => {
    if (!servers) throw new Error('the test servers are not started yet');
    return servers;
  };
  return {
    get backend() {
      return started().backend;
    },
    get analysis() {
      return started().analysis;
    },
    signIn: (options: { dailyLimit?: number } = {}) => signInTestUser(started().backend, `${userPrefix}${++users}@example.test`, options),
  };
}
