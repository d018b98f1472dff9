/*
 * Shows the privacy notice and the legal documents, and hands the user's answer on: agreeing calls
 * the callback from the props, declining calls exitApp. A press on a document row goes through
 * openDocument to openLegalPage, which picks the in-app viewer or the browser. Meanwhile the state
 * holds the label of the row shown as opening, and a ref counts presses so that overlapping opens
 * do not disturb each other's mark.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  PERMISSION_USAGE_URL,
  PRIVACY_POLICY_URL,
  THIRD_PARTY_SDK_LIST_URL,
  USER_AGREEMENT_URL,
} from '../config/buildSettings';
import { exitApp } from '../platform/appExit';
import { openLegalPage } from './openLegalPage';
import { PrimaryButton, SecondaryButton } from '../ui/Button';
import { COLORS, RADIUS } from '../ui/theme';

/**
 * The screen neither records the agreement nor closes itself; both are left to whoever supplies
 * onAgree.
 */
export type PrivacyConsentScreenProps = {
  onAgree: () => void;
};

/**
 * The label is also the row's React key and the value that decides which row shows the opening
 * mark, so labels must be unique.
 */
type LegalDocument = { label: string; url: string };

/** In the order the screen lists them. */
export const LEGAL_DOCUMENTS: readonly LegalDocument[] = [
  { label: '《用户服务协议》', url: USER_AGREEMENT_URL },
  { label: '《隐私政策》', url: PRIVACY_POLICY_URL },
  { label: '《第三方 SDK 清单》', url: THIRD_PARTY_SDK_LIST_URL },
  { label: '《权限使用说明》', url: PERMISSION_USAGE_URL },
];

/** The viewer's title: the label without its book-title marks. */
export function legalTitleOf(label: string): string {
  // The global flag removes both marks, so '《隐私政策》' becomes '隐私政策'. A label without marks comes
  // back unchanged.
  return label.replace(/[《》]/g, '');
}

/**
 * Each line doubles as its React key, so no two may be equal.
 */
const NOTICE_BULLETS = [
  '手机号：用于注册、登录，以及识别你邀请的亲友；',
  '你创建的提醒任务及其录音、你上传的完成照片：用于在约定的时间提醒被提醒人；',
  '设备信息与运行日志：用于排查推送和提醒送达的故障。',
];

export function PrivacyConsentScreen({ onAgree }: PrivacyConsentScreenProps) {
  // Null while no row is marked, otherwise the label of the marked row.
  const [openingLabel, setOpeningLabel] = useState<string | null>(null);
  // Only the most recently pressed row carries the mark; an older open that ends later must
  // not clear it.
  const lastPress = useRef(0);

  // Marks the row, waits for the open to end, then clears the mark if no later press took over.
  // Example: pressing A makes the counter 1, pressing B makes it 2. When A ends, 1 is not 2 and B
  // keeps its mark; when B ends, 2 equals 2 and the mark goes. A second press on the same row
  // counts as a new press too.
  const openDocument = async (document: LegalDocument) => {
    lastPress.current += 1;
    // Copied before the await, because the ref may have moved on by the time the open ends. A ref
    // suits this better than state: it changes at once and calls begun in earlier renders read the
    // same current value.
    const press = lastPress.current;
    setOpeningLabel(document.label);
    try {
      await openLegalPage(document.url, legalTitleOf(document.label));
    } finally {
      // Placed in finally so that the mark cannot stick even if the open should reject.
      if (press === lastPress.current) setOpeningLabel(null);
    }
  };

  // Only the card's content scrolls; the heading, both buttons and the footnote lie outside the
  // ScrollView, so the choice stays in view however long the notice is.
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.heading}>
        <Text style={styles.title}>栖禾</Text>
        <Text style={styles.subtitle}>让关心不再遗忘</Text>
      </View>
      <View style={styles.card}>
        <ScrollView contentContainerStyle={styles.cardContent}>
          <Text style={styles.paragraph}>
            欢迎使用栖禾！为了按时提醒你以及你邀请的亲友，我们会收集和处理以下信息：
          </Text>
          {NOTICE_BULLETS.map((line) => (
            <View key={line} style={styles.bullet}>
              <Text style={styles.bulletMark}>•</Text>
              <Text style={styles.bulletText}>{line}</Text>
            </View>
          ))}
          <Text style={styles.paragraph}>
            我们不会收集你的通讯录、短信内容或精确位置，也不会将你的个人信息提供给第三方用于广告。请阅读并同意以下协议，其中《隐私政策》详细说明了我们处理个人信息的规则。
          </Text>
          <View style={styles.rows}>
            {LEGAL_DOCUMENTS.map((document) => (
              <Pressable
                key={document.label}
                accessibilityRole="link"
                accessibilityLabel={`查看${document.label}`}
                onPress={() => void openDocument(document)}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
              >
                <Text style={styles.rowLabel}>{document.label}</Text>
                <Text style={styles.rowHint}>
                  {openingLabel === document.label ? '打开中…' : '›'}
                </Text>
              </Pressable>
            ))}
          </View>
        </ScrollView>
      </View>
      <PrimaryButton title="同意并继续" onPress={onAgree} style={styles.primaryButton} />
      <SecondaryButton title="不同意并退出" onPress={exitApp} style={styles.secondaryButton} />
      <Text style={styles.footnote}>
        你也可以同意后，在「设置 - 隐私与协议」中查看这些文本或撤回同意。
      </Text>
    </SafeAreaView>
  );
}

/**
 * The card's flex takes the height the other parts leave over, and its hidden overflow clips the
 * scrolling text to the rounded corners.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: COLORS.background,
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  heading: { alignItems: 'center', marginTop: 24, marginBottom: 20 },
  title: { fontSize: 30, fontWeight: '700', color: COLORS.textPrimary, letterSpacing: 4 },
  subtitle: { marginTop: 8, fontSize: 16, color: COLORS.textSecondary },
  card: {
    flex: 1,
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    overflow: 'hidden',
  },
  cardContent: { padding: 20 },
  paragraph: { fontSize: 16, lineHeight: 26, color: COLORS.textPrimary, marginVertical: 6 },
  bullet: { flexDirection: 'row', marginVertical: 4 },
  bulletMark: { fontSize: 16, lineHeight: 26, color: COLORS.primary, width: 18 },
  bulletText: { flex: 1, fontSize: 16, lineHeight: 26, color: COLORS.textPrimary },
  rows: {
    marginTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  rowPressed: { opacity: 0.6 },
  rowLabel: { fontSize: 16, color: COLORS.primary },
  rowHint: { fontSize: 16, color: COLORS.textMuted },
  primaryButton: { marginTop: 20 },
  secondaryButton: { marginTop: 12 },
  footnote: {
    marginTop: 12,
    fontSize: 13,
    lineHeight: 20,
    color: COLORS.textMuted,
    textAlign: 'center',
  },
});
