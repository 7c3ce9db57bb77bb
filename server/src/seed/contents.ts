import type { SeedContext } from './index.ts'

export async function seedContents(_ctx: SeedContext): Promise<void> {}
