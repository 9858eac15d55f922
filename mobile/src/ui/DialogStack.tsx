import { useSyncExternalStore } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import type { ModalDialogService, OpenDialog } from "../platform/dialog";

function AlertDialog({ dialog }: { dialog: OpenDialog }) {
  const { spec } = dialog;
  return (
    // Each one is a window of its own; Android puts the one shown last on top and gives it the back button.
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={dialog.tapBarrier}>
      <Pressable testID="dialog-barrier" style={styles.barrier} onPress={dialog.tapBarrier}>
        {/* A press on the dialog itself must not reach the barrier. */}
        <Pressable style={styles.dialog} accessibilityRole="alert" onPress={() => undefined}>
          <Text testID="dialog-title" style={styles.title}>{spec.title}</Text>
          <Text style={styles.message}>{spec.message}</Text>
          <View style={styles.actions}>
            {spec.actions.map((action) => (
              <Pressable key={action.label} accessibilityRole="button" style={styles.action} onPress={() => dialog.press(action.label)}>
                <Text style={styles.actionLabel}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** The open dialogs over the home screen, the bottom one first. */
export function DialogStack({ dialogs }: { dialogs: ModalDialogService }) {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.openDialogs);
  return (
    <>
      {open.map((dialog) => (
        <AlertDialog key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "rgba(0, 0, 0, 0.54)", padding: 40 },
  dialog: { alignSelf: "stretch", maxWidth: 560, borderRadius: 28, backgroundColor: "#FFFFFF", padding: 24, elevation: 24 },
  title: { fontSize: 24, color: "#1D1B20", marginBottom: 16 },
  message: { fontSize: 14, lineHeight: 20, color: "#49454F" },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 24 },
  action: { minWidth: 64, paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8, alignItems: "center" },
  actionLabel: { fontSize: 14, fontWeight: "500", color: "#F44336" },
});
