/*
 * Checks the text an audit row turns into by feeding plain rows to the text functions of the audit
 * module, with no screen, kit or server involved. Each table row pairs a record with the exact
 * words expected. The first table covers the before and after JSON, the second the action code,
 * and the third the target with its number. Both wording and line order count, so a changed label
 * or a reordered field list fails here.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from '@/core/format'
import { actionName, changeLines, targetText } from './audit'

/**
 * The expected dates are built with the same formatDate, so the cases hold whatever format or time
 * zone it uses.
 */
const stamp = 1_700_000_000

describe('audit log lines', () => {
  // The rows vary what decides a text: which sides hold the field, the field's name and the
  // target. Status 1 reads 已上架 for a shop but 已发布 for an ad, and text that is not a JSON object
  // gives no line.
  it.each([
    [{ before: '{"status":"waiting"}', after: '{"status":"publish"}' }, ['状态：待审核 → 已发布']],
    [{ before: '{"isrecommend":0}', after: '{"isrecommend":1}' }, ['推荐：否 → 是']],
    [{ before: '{"group":"subscriber","customize":""}', after: '{"group":"editor","customize":"新人"}' }, ['权限：关注者 → 编辑', '头衔：（空） → 新人']],
    [{ before: '', after: '{"text":"你好","password":"***"}' }, ['内容：你好', '密码：已修改']],
    [{ before: '{"name":"ann","clean":1}', after: '' }, ['名称：ann', '一并删除内容：是']],
    [{ before: 'not json', after: '[1]' }, []],
    [{ target: 'shop', before: '{"status":0}', after: '{"status":1}' }, ['状态：待审核 → 已上架']],
    [{ target: 'ad', before: '{"status":1,"close":0}', after: `{"status":1,"close":${String(stamp)}}` }, ['状态：已发布 → 已发布', `到期时间：（空） → ${formatDate(stamp)}`]],
    [{ target: 'withdrawal', before: '{"state":-1}', after: '{"state":-2}' }, ['状态：审核中 → 已拒绝']],
    [{ target: 'data', before: '{"uids":[4,9]}', after: '' }, ['删除的用户ID：4、9']],
    [{ target: 'cardkey', before: '', after: '{"num":10,"price":100}' }, ['数量：10', '价格：100']],
    [{ target: 'comment', before: '{"reports":3,"hidden":0}', after: '{"action":"mute","reason":"广告","days":7}' }, ['举报人数：3', '隐藏：否', '处理方式：禁言', '原因：广告', '天数：7']],
    [{ target: 'user', before: '{"mutedUntil":0,"muteReason":""}', after: `{"mutedUntil":${String(stamp)},"muteReason":"刷屏"}` }, [`禁言至：（空） → ${formatDate(stamp)}`, '禁言原因：（空） → 刷屏']],
    [{ target: 'user', before: '{"banned":0}', after: '{"banned":1}' }, ['封禁：否 → 是']],
    [{ target: 'word', before: '', after: '{"word":"刷单","action":"replace"}' }, ['敏感词：刷单', '处理方式：替换']],
  ])('%j reads %j', (row, lines) => {
    // Comparing whole arrays also fixes the order: fields of before come first, then those found
    // in after alone.
    expect(changeLines(row)).toEqual(lines)
  })

  // Every action the server writes, in the words of the management center; none as its code name.
  it.each([
    ['adsAudit', '审核广告'],
    ['adsRenewal', '广告续期'],
    ['adsDelete', '删除广告'],
    ['auditShop', '审核商品'],
    ['disableShop', '禁用商品'],
    ['deleteShop', '删除商品'],
    ['userRecharge', '快捷充扣'],
    ['withdrawAudit', '提现审核'],
    ['madeInvitation', '生成邀请码'],
    ['madetoken', '生成卡密'],
    ['dataClean', '数据清理'],
    ['contentsAudit', '审核文章'],
    ['reportDeal', '举报处理'],
    ['reportHide', '举报自动隐藏'],
    ['userMute', '禁言用户'],
    ['userBan', '封禁用户'],
    ['wordsAdd', '添加敏感词'],
    ['someNewAction', '管理操作'],
    ['toString', '管理操作'],
  ])('%s reads %s', (action, words) => {
    // toString is in the table because plain objects inherit it; it must fall back like any
    // unknown code.
    expect(actionName({ action })).toBe(words)
  })

  // For data the targetId is a clean class, so 6 reads as that class's name.
  it.each([
    [{ target: 'content', targetId: 12 }, '文章 #12'],
    [{ target: 'ad', targetId: 3 }, '广告 #3'],
    [{ target: 'invitation', targetId: 0 }, '邀请码'],
    [{ target: 'word', targetId: 4 }, '敏感词 #4'],
    [{ target: 'data', targetId: 6 }, '清理超一年未登录用户'],
    [{ target: 'nothing', targetId: 0 }, ''],
  ])('%j is shown as %j', (row, text) => {
    expect(targetText(row)).toBe(text)
  })
})
