import type { User } from '../db/schema.ts'

/** Who may do what: the member groups in their order, and the rights an operation may ask for. */

export type Right = 'member' | 'contributor' | 'editor' | 'admin'

const RANK: Record<string, number> = { subscriber: 1, contributor: 2, editor: 3, administrator: 4 }
const NEEDS: Record<Right, number> = { member: 1, contributor: 2, editor: 3, admin: 4 }

/** A group's place in the order subscriber < contributor < editor < administrator; 0 for an unknown group. */
export function rankOf(group: string): number {
  return RANK[group] ?? 0
}

export function hasRight(member: User | null, right: Right): boolean {
  return !!member && rankOf(member.group) >= NEEDS[right]
}
