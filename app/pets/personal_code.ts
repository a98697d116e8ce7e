// The owner's personal code for the vet: user id and pet id, four digits each.
import { pad } from '../core/dates';

function part(value: unknown): string {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  // A longer id is shown whole: four digits is the width, not a limit.
  return Number.isFinite(n) && n >= 0 ? pad(n, 4) : '----';
}

export function personalCode(userId: unknown, petId: unknown): string {
  return part(userId) + '-' + part(petId);
}
