/** The web address of a post or a site page, and sharing it through the system share sheet. */
import type { Kit } from '@/kit/kit'
import { GetLinkRule, GetPageRule } from './api'
import type { ContentRecord } from './types'

export interface ShareRules {
  /** Holds "{cid}" and possibly "{category}". */
  linkRule: string
  /** Holds "{slug}". */
  pageRule: string
}

function rules(): ShareRules {
  return { linkRule: GetLinkRule(), pageRule: GetPageRule() }
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** Replaces the first occurrence as plain text ("$&" in a slug stays "$&"). */
function replaceFirst(rule: string, placeholder: string, value: string): string {
  return rule.replace(placeholder, () => value)
}

/**
 * A post's address by the link rule ({cid}; {category} → the first category's slug, kept as written when the
 * post has none). A site page (`type` other than "post") uses the page rule with its slug instead.
 */
export function shareLink(post: Pick<ContentRecord, 'cid' | 'type' | 'slug' | 'category'>, r: ShareRules = rules()): string {
  const type = post.type ?? 'post'
  if (type !== 'post') return replaceFirst(r.pageRule, '{slug}', text(post.slug))
  let link = replaceFirst(r.linkRule, '{cid}', text(post.cid))
  const first = Array.isArray(post.category) ? post.category[0] : undefined
  if (link.includes('{category}') && first !== undefined) link = replaceFirst(link, '{category}', text(first.slug))
  return link
}

/** Opens the share sheet with the address and the title as its summary; the outcome is ignored. */
export function sharePost(kit: Pick<Kit, 'share'>, post: Pick<ContentRecord, 'cid' | 'type' | 'slug' | 'category'>, title: string): void {
  kit.share({ title, summary: title, href: shareLink(post) }).catch(() => {})
}
