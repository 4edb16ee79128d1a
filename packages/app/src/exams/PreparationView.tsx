/*
 * Shows a waiting page with a countdown. The number comes from the logic object's state, so this
 * component runs no timer and does not start the exam itself.
 */
import { Brain } from 'lucide-react';
import { useScreenState } from '../ui/hooks';
import type { Preparation } from './preparation';
import './exams.css';

export interface PreparationViewProps {
  readonly logic: Preparation;
  readonly classColor: string;
}

/** A calm pause with a pulsing icon and the countdown to the exam. */
export function PreparationView({ logic, classColor }: PreparationViewProps) {
  // Only the countdown is read here; its container is a polite live region, so screen readers
  // announce changes without interrupting.
  const { countdown } = useScreenState(logic);
  return (
    <div className="ex-page ex-dark ex-preparation">
      <Brain className="ex-pulse" size={200} color={classColor} strokeWidth={1.2} />
      <p className="ex-breath">Take a deep breath...</p>
      <p className="ex-preparing" style={{ color: classColor }}>
        Preparing your test environment
      </p>
      <div className="ex-countdown" aria-live="polite">
        {countdown}
      </div>
    </div>
  );
}
