import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import type { AttachSurface, ChoiceDialog } from './shell_surface';

const MESSAGE_DURATION_MS = 4000;
// A message on screen for less than this when its screen goes away was not read yet: the next screen shows it again.
// A screen that is only covered by the next one hands on only the messages it has not begun to show.
const GLANCE_MS = 1500;
// Android's accessibility guidance: nothing to touch smaller than 48 dp.
const TOUCH_TARGET = 48;
// What a dialog leaves free of the window's height, above and below it.
const DIALOG_MARGIN = 24;

interface Message {
  id: number;
  text: string;
}

interface Question {
  dialog: ChoiceDialog;
  answer(chosen: number | null): void;
}

interface Props {
  /** Registers this screen's surface with the shell; returns the function that takes it back. */
  attach: AttachSurface;
}

/**
 * The message bar and the confirmation dialogs of the screen it is placed in, serving the shell while that screen
 * is on top. Messages and dialogs that arrive while one is shown wait their turn.
 */
export function ShellOverlay({ attach }: Props) {
  const navigation = useNavigation();
  // The screen is going away (closed, or the whole stack with it), not only covered by the next one.
  const leaving = useRef(false);
  useEffect(() => navigation.addListener('beforeRemove', () => (leaving.current = true)), [navigation]);
  // Declared before the focus effect, so that at unmount this runs before that one's clean-up.
  useEffect(
    () => () => {
      leaving.current = true;
    },
    [],
  );
  const { height } = useWindowDimensions();
  const [messages, setMessages] = useState<Message[]>([]);
  const [questions, setQuestions] = useState<Question[]>([]);
  const nextId = useRef(0);
  // The messages not yet dismissed; a ref, because a screen that leaves hands them to the screen that takes over.
  const waiting = useRef<Message[]>([]);
  // When the message on screen now began to show.
  const shownSince = useRef(0);
  // The questions not yet answered; a ref, because they must be answered even when the screen unmounts.
  const asked = useRef(new Set<Question>());

  useFocusEffect(
    useCallback(() => {
      const detach = attach({
        message(text) {
          if (waiting.current.length === 0) shownSince.current = Date.now();
          waiting.current = [...waiting.current, { id: nextId.current++, text }];
          setMessages(waiting.current);
        },
        choose(dialog) {
          return new Promise<number | null>((answer) => {
            const question = { dialog, answer };
            asked.current.add(question);
            setQuestions((queue) => [...queue, question]);
          });
        },
      });
      return () => {
        const glanced = leaving.current && Date.now() - shownSince.current < GLANCE_MS;
        const unshown = waiting.current.filter((_, index) => index > 0 || glanced).map((message) => message.text);
        waiting.current = [];
        setMessages([]);
        detach(unshown);
        // A dialog must not outlive its screen: whatever was still asked counts as closed without a choice.
        for (const question of asked.current) question.answer(null);
        asked.current.clear();
        setQuestions([]);
      };
    }, [attach]),
  );

  const message = messages[0];
  const question = questions[0];
  const answer = (chosen: number | null) => {
    if (!question || !asked.current.delete(question)) return;
    question.answer(chosen);
    setQuestions((queue) => queue.filter((waiting) => waiting !== question));
  };

  return (
    <>
      {message && (
        <Snackbar
          key={message.id}
          visible
          duration={MESSAGE_DURATION_MS}
          onDismiss={() => {
            waiting.current = waiting.current.filter((shown) => shown.id !== message.id);
            shownSince.current = Date.now();
            setMessages(waiting.current);
          }}
        >
          {message.text}
        </Snackbar>
      )}
      {question && (
        <Portal>
          <Dialog visible style={{ maxHeight: height - 2 * DIALOG_MARGIN }} onDismiss={() => answer(null)}>
            <Dialog.Title>{question.dialog.title}</Dialog.Title>
            {/* At large text the text scrolls; the title and the buttons stay. */}
            <Dialog.ScrollArea style={styles.scrollArea}>
              <ScrollView style={styles.scroll}>
                <Text variant="bodyMedium" style={styles.text}>
                  {question.dialog.text}
                </Text>
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions style={styles.actions}>
              {question.dialog.buttons.map((button, index) => (
                <Button
                  key={button.label}
                  mode={button.filled ? 'contained' : 'text'}
                  contentStyle={styles.touch}
                  accessibilityLabel={button.label}
                  onPress={() => answer(index)}
                >
                  {button.label}
                </Button>
              ))}
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // Shrinks to what the title and the buttons leave of the dialog's height.
  scrollArea: { flexShrink: 1, paddingHorizontal: 24, borderTopWidth: 0, borderBottomWidth: 0 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  text: { paddingVertical: 4 },
  // Buttons that no longer fit side by side at large text go on the next line.
  actions: { flexWrap: 'wrap', rowGap: 4 },
  touch: { minHeight: TOUCH_TARGET },
});
