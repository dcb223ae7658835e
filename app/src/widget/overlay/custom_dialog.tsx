import React from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { showDialog, type DialogHandle } from './dialog_host';
import { BACKGROUND, BLACK, GREEN, WHITE } from '../../theme/colors';

// Alert-style dialogs shared by the screens.
//
//   const handle = showAlertDialog({
//     title: '提示',
//     content: '确定要删除吗？',            // text, or any view (links, runs of text)
//     actions: [
//       { text: '取消' },                    // closes the dialog
//       { text: '确定', onPress: remove },   // closes the dialog, then runs onPress
//       { text: '重试', onPress: retry, keepOpen: true }, // runs onPress, dialog stays
//     ],
//     barrierDismissible: true,             // a tap outside closes it (default false)
//     style: 'material',                     // or 'ios'
//   });
//   handle.close();                          // closes it from code

export interface AlertAction {
  text: string;
  onPress?: () => void;
  /** Leave the dialog open after the tap; by default a tap closes the dialog first. */
  keepOpen?: boolean;
  /** Drawn in the accent colour (the last action is, unless one says otherwise). */
  primary?: boolean;
  /** Drawn in red. */
  destructive?: boolean;
  /** Text colour that overrides the default for this action. */
  color?: string;
}

export interface AlertDialogOptions {
  title?: string;
  content?: React.ReactNode;
  actions?: AlertAction[];
  barrierDismissible?: boolean;
  style?: 'material' | 'ios';
  onClosed?: () => void;
}

function press(action: AlertAction, close: () => void) {
  if (!action.keepOpen) close();
  action.onPress?.();
}

function actionColor(action: AlertAction, isPrimary: boolean): TextStyle {
  if (action.color) return { color: action.color };
  if (action.destructive) return { color: '#E5484D' };
  return { color: isPrimary ? GREEN : '#5B5F73' };
}

function AlertBody({ options, close }: { options: AlertDialogOptions; close: () => void }) {
  const { title, content, actions = [], style = 'material' } = options;
  const primaryAt = actions.some((a) => a.primary) ? -1 : actions.length - 1;
  const isPrimary = (a: AlertAction, i: number) => a.primary === true || i === primaryAt;
  const body =
    typeof content === 'string' ? (
      <Text style={[styles.content, style === 'ios' && styles.centerText]}>{content}</Text>
    ) : (
      content
    );
  if (style === 'ios') {
    return (
      <View style={[styles.card, styles.iosCard]} accessibilityRole="alert">
        <View style={styles.iosTop}>
          {title ? <Text style={[styles.title, styles.centerText]}>{title}</Text> : null}
          {body}
        </View>
        {actions.length > 0 && (
          <View style={styles.iosRow}>
            {actions.map((a, i) => (
              <Pressable
                key={a.text}
                style={({ pressed }) => [styles.iosButton, i > 0 && styles.iosDivider, pressed && styles.pressed]}
                onPress={() => press(a, close)}
                accessibilityRole="button"
              >
                <Text style={[styles.iosButtonText, actionColor(a, isPrimary(a, i)), isPrimary(a, i) && styles.bold]}>
                  {a.text}
                </Text>
              </Pressable>
            ))}
          </View>
        )}
      </View>
    );
  }
  return (
    <View style={styles.card} accessibilityRole="alert">
      {title ? <Text style={styles.title}>{title}</Text> : null}
      {body}
      {actions.length > 0 && (
        <View style={styles.row}>
          {actions.map((a, i) => (
            <Pressable
              key={a.text}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              onPress={() => press(a, close)}
              accessibilityRole="button"
            >
              <Text style={[styles.buttonText, actionColor(a, isPrimary(a, i))]}>{a.text}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/** Shows an alert-style dialog over the current screen; returns its handle. */
export function showAlertDialog(options: AlertDialogOptions): DialogHandle {
  return showDialog((close) => <AlertBody options={options} close={close} />, {
    barrierDismissible: options.barrierDismissible ?? false,
    onClosed: options.onClosed,
  });
}

export const dialogStyles = StyleSheet.create({
  /** Body text of a dialog, for callers that build their own content. */
  content: { color: '#3A3D4D', fontSize: 15, lineHeight: 23 },
});

const styles = StyleSheet.create({
  card: {
    width: '80%',
    maxWidth: 340,
    backgroundColor: WHITE,
    borderRadius: 14,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 8,
    elevation: 24,
    shadowColor: BLACK,
    shadowOpacity: 0.3,
    shadowRadius: 16,
  },
  title: { color: BACKGROUND, fontSize: 18, fontWeight: '600', marginBottom: 12 },
  content: dialogStyles.content,
  centerText: { textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8, marginLeft: 4 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  bold: { fontWeight: '600' },
  iosCard: { width: 280, paddingHorizontal: 0, paddingTop: 0, paddingBottom: 0, overflow: 'hidden' },
  iosTop: { paddingHorizontal: 18, paddingTop: 20, paddingBottom: 18 },
  iosRow: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C8C9D0' },
  iosButton: { flex: 1, height: 46, alignItems: 'center', justifyContent: 'center' },
  iosDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#C8C9D0' },
  iosButtonText: { fontSize: 16 },
});
