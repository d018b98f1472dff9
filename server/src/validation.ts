/*
 * Turns the first of a request's schema errors into one Chinese message, and holds schema
 * fragments for phone and device fields. A message is chosen by field name alone, whatever rule
 * failed, so its text has to suit every failure of that field.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema';

import { ownEntry } from './util';

// Chinese messages for schema failures, by the field that failed.
const FIELD_MESSAGES: Record<string, string> = {
  phone: '请输入正确的11位手机号',
  code: '请输入6位验证码',
  deviceId: '缺少设备标识',
  deviceLabel: '设备名称格式不正确',
  platform: '平台参数不正确',
  refreshToken: '缺少刷新凭证',
  authToken: '缺少一键登录凭证',
  confirm: '请确认注销账号',
  role: '身份只能是提醒人或被提醒人',
  name: '昵称需为 2-12 个字符',
  avatarUrl: '头像地址不正确',
  alias: '称呼不能超过20个字',
  content: '提醒内容不能超过200个字',
  voiceUrl: '语音地址不正确',
  scheduledTime: '提醒时间格式不正确',
  repeatDaily: '每日重复参数不正确',
  repeatReminderIntervalMinutes: '重复提醒间隔不正确',
  recipientId: '请选择被提醒人',
  keepRinging: '持续响铃参数不正确',
  requiresProof: '证明照片参数不正确',
  fileUrls: '请上传1到3张证明照片',
  token: '推送凭证不正确',
  provider: '推送服务参数不正确',
  scope: '列表范围参数不正确',
  reportType: '诊断报告类型不正确',
  events: '诊断事件需为1到50条',
};

export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  if (!first) return '请求参数不正确';
  // A missing property is named in params while instancePath points at its parent. Without `phone`
  // the path has no segments and the field is phone; an event lacking eventId gives /events/3 and
  // the field events.
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  const segments = first.instancePath.split('/').filter(Boolean);
  // Inside a nested structure (e.g. /events/3/eventId) the top-level field is the useful one.
  const field = typeof missing === 'string' && segments.length === 0 ? missing : segments[0];
  const message = field ? ownEntry(FIELD_MESSAGES, field) : undefined;
  if (message) return message;
  // Reached only when no field message matched, as for an unknown key at the top level.
  if (first.keyword === 'additionalProperties') return '请求包含不支持的字段';
  return '请求参数不正确';
}

export const phoneSchema = { type: 'string', pattern: '^1\\d{10}$' } as const;

export const deviceProperties = {
  deviceId: { type: 'string', minLength: 1, maxLength: 200 },
  deviceLabel: { type: ['string', 'null'], maxLength: 200 },
  platform: { type: ['string', 'null'], maxLength: 40 },
} as const;
