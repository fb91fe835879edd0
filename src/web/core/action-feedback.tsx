/**
 * The answer to an action, drawn where the action was taken (just below its
 * button): a live region that screen readers announce, politely for news and
 * at once for a refusal, and that scrolls itself into view when an answer
 * arrives, clear of the sticky header and the bottom bar (its scroll margins
 * in app.css), so that no answer is drawn out of sight or under an overlay.
 * A region with its role and text is announced as it is inserted.
 */
import { useEffect, useRef, type ReactNode } from 'react';

export interface Feedback {
  kind: 'success' | 'error' | 'info' | 'warning';
  text: ReactNode;
}

export interface ActionFeedbackProps {
  feedback: Feedback | null;
  testId?: string;
}

export function ActionFeedback({ feedback, testId }: ActionFeedbackProps) {
  const box = useRef<HTMLDivElement>(null);
  // A new answer, not a new drawing of the same one, brings it into view.
  const shown = feedback
    ? `${feedback.kind}:${typeof feedback.text === 'string' ? feedback.text : ''}`
    : '';
  useEffect(() => {
    // Not every test environment lays out a page.
    if (shown) box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [shown]);
  const urgent = feedback?.kind === 'error' || feedback?.kind === 'warning';
  return (
    <div className="action-feedback" ref={box}>
      {feedback ? (
        <div
          className={`banner banner-${feedback.kind} inline-banner`}
          role={urgent ? 'alert' : 'status'}
          aria-atomic="true"
          data-testid={testId}
        >
          <p>{feedback.text}</p>
        </div>
      ) : null}
    </div>
  );
}
