import type { SeedContext } from './index.ts'

export async function seedShop(_ctx: SeedContext): Promise<void> {}
