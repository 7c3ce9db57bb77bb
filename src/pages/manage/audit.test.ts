import { describe, expect, it } from 'vitest'
import { changeLines } from './audit'

describe('audit log lines', () => {
  it.each([
    [{ before: '{"status":"waiting"}', after: '{"status":"publish"}' }, ['状态：待审核 → 已发布']],
    [{ before: '{"isrecommend":0}', after: '{"isrecommend":1}' }, ['推荐：否 → 是']],
    [{ before: '{"group":"subscriber","customize":""}', after: '{"group":"editor","customize":"新人"}' }, ['权限：关注者 → 编辑', '头衔：（空） → 新人']],
    [{ before: '', after: '{"text":"你好","password":"***"}' }, ['内容：你好', '密码：已修改']],
    [{ before: '{"name":"ann","clean":1}', after: '' }, ['名称：ann', '一并删除内容：是']],
    [{ before: 'not json', after: '[1]' }, []],
  ])('%j reads %j', (row, lines) => {
    expect(changeLines(row)).toEqual(lines)
  })
})
