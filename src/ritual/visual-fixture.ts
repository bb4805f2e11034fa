import { buildSettings } from '../config/build-settings';
import { isChatPsychologistId, type ChatPsychologistId } from '../contract/psychologists';

/**
 * The development-only persona the page shows as a fixed visual fixture: passed through only for
 * `mervan` or `sodo` (exactly), nothing for any other value. Unset in shipped builds.
 */
export function getPackagedVisualFixture(
  value: string = buildSettings.ritualVisualFixture,
): ChatPsychologistId | undefined {
  return isChatPsychologistId(value) ? value : undefined;
}
