import type { SeedContext } from './index.ts'

export async function seedAds(_ctx: SeedContext): Promise<void> {}
