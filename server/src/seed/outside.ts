import type { SeedContext } from './context.ts'
import { demoAvatar, demoImage } from './images.ts'
import { DEMO_PHOTOS } from '../services/outside/pexels.ts'
import { STAND_IN_ARTICLES } from '../services/outside/foreverblog.ts'

/** Pictures of the stand-ins for outside services: the image library's photos and the blog authors' avatars. */
export async function seedOutside(ctx: SeedContext): Promise<void> {
  for (const [i, p] of DEMO_PHOTOS.entries()) await demoImage(ctx, `photo-${p.name}`, p.caption, i + 11, 960, 640)
  for (let i = 0; i < 6; i++) await demoAvatar(ctx, `blog-${i}`, STAND_IN_ARTICLES[i]?.author ?? '博', i + 20)
}
