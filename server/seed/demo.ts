import type { Seeder } from './index';

export const seedDemo: Seeder = async () => {};
