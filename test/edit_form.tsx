// The creation form that "用这张图改图" opens, for the screen tests of each place that offers it.
import { act, screen, waitFor } from '@testing-library/react-native';
import type { Work } from '../src/models';
import { modeHint } from '../src/pages/wizard_page';
import { PromptHistory } from '../src/services/prompt_history';

/** The app's own route of the creation form, for a test navigator's "Wizard" screen. */
export { WizardRoute as FormRoute } from '../src/pages/wizard_route';

/**
 * Waits for the form in 一句话改图 with an empty description and `work`'s picture as its one
 * reference, its preview signed from the start; then lets the form's own file reads end in act.
 */
export async function expectEditForm(work: Work): Promise<void> {
  await waitFor(() => expect(screen.getByRole('radio', { name: '一句话改图' })).toBeChecked());
  expect(screen.getByRole('radio', { name: '一句话生图' })).not.toBeChecked();
  expect(screen.getByPlaceholderText(modeHint('i2i')).props.value).toBe('');
  expect(screen.getByText('1/1')).toBeTruthy();
  expect(screen.getAllByTestId('ref-tile')).toHaveLength(1);
  expect(screen.getByLabelText(`查看 ${work.title}`)).toBeTruthy();
  await waitFor(() =>
    expect(JSON.stringify(screen.getByTestId('ref-preview', { includeHiddenElements: true }).props.source)).toContain(
      work.objectKey,
    ),
  );
  await act(() => PromptHistory.list());
  await act(() => PromptHistory.list());
}
