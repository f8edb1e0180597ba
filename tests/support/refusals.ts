// Matching the refusals of the `qev_` functions in service tests.
import { expect } from 'vitest';
import { REFUSALS } from '../../services/backend/error-codes.ts';

/** Matches a refusal's code: one the catalogue lists (services/backend/error-codes.ts). */
export const REFUSAL_CODE = expect.stringMatching(new RegExp(`^(${Object.keys(REFUSALS).join('|')})$`));
