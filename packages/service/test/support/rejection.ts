import { ServiceError } from '@nuvela/client';

/** The service's refusal of a request that must fail; anything else fails the test. */
export async function rejection(run: PromiseLike<unknown>): Promise<ServiceError> {
  try {
    await run;
  } catch (error) {
    if (error instanceof ServiceError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}
