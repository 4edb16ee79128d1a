import type { ChapterSummary } from './attemptFigures';
import './chapterTable.css';

/** Attempts, best and last score and accuracy per chapter, as My progress and the desk show them. */
export function ChapterTable({ chapters }: { chapters: readonly ChapterSummary[] }) {
  return (
    <table className="chapter-table">
      <thead>
        <tr>
          <th>Chapter</th>
          <th>Tries</th>
          <th>Best</th>
          <th>Last</th>
          <th>Acc.</th>
        </tr>
      </thead>
      <tbody>
        {chapters.map((c) => (
          <tr key={c.testId}>
            <td>{c.title}</td>
            <td>{c.attempts}</td>
            <td>{c.bestScore}</td>
            <td>{c.lastScore}</td>
            <td>{c.accuracy}%</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
