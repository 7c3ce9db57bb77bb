import type { SeedContext } from './index.ts'

export async function seedAccount(_ctx: SeedContext): Promise<void> {}
