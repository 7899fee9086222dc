import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import type { AttachSurface, ChoiceDialog } from './shell_surface';

const MESSAGE_DURATION_MS = 4000;
// A message on screen for less than this when its screen goes was not read yet: the next screen shows it again.
const GLANCE_MS = 1500;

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
        const glanced = Date.now() - shownSince.current < GLANCE_MS;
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
          <Dialog visible onDismiss={() => answer(null)}>
            <Dialog.Title>{question.dialog.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{question.dialog.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {question.dialog.buttons.map((button, index) => (
                <Button
                  key={button.label}
                  mode={button.filled ? 'contained' : 'text'}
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
