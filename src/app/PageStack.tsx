import Box from '@mui/material/Box';
import {
  Suspense,
  lazy,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { VerbLessonPageProps } from '../lesson/VerbLessonPage.js';
import { HomeScreen } from '../screens/HomeScreen.js';
import { focusPageHeading } from '../ui/pageHeading.js';
import type { PageHistory, PageRoute } from './pageHistory.js';
import { FailureBoundary } from '../ui/FailureBoundary.js';
import { LessonPageUnavailable } from './LessonPageUnavailable.js';
import { PushedPages } from './PushedPages.js';

const APP_NAME = 'Orvenna';

/** The browser tab's title: the app, and the level of an open lesson before it. */
export function documentTitle(route: PageRoute): string {
  return route.page === 'lesson' ? `${route.level} – ${APP_NAME}` : APP_NAME;
}

// The lesson page's code comes after the home screen's, so the first load carries only what the
// home screen draws. It is fetched, with the lesson's renderer, as soon as the level picker
// opens, well before a level is chosen; an address of a lesson fetches it at once.
type LessonPageModule = typeof import('../lesson/VerbLessonPage.js');
let lessonPageModule: LessonPageModule | undefined;
const loadLessonPage = () =>
  import('../lesson/VerbLessonPage.js').then((module) => (lessonPageModule = module));

// Set while the app loads itself anew because the lesson page's code would not come.
const RELOADED_FOR_CODE = 'orvennaReloadedForLessonPage';

async function lessonPageCode(): Promise<{ default: LessonPageModule['VerbLessonPage'] }> {
  try {
    const { VerbLessonPage } = await loadLessonPage();
    sessionStorage.removeItem(RELOADED_FOR_CODE);
    return { default: VerbLessonPage };
  } catch (error) {
    // A page left open over a new build asks for code the server no longer has: the app loads
    // anew, once, at the same address. A second failure is a real one.
    if (sessionStorage.getItem(RELOADED_FOR_CODE) !== null) throw error;
    sessionStorage.setItem(RELOADED_FOR_CODE, window.location.pathname);
    window.location.reload();
    return new Promise<never>(() => undefined);
  }
}

/** The lesson page, drawn at once when its code is already here: a page that waited on
 * Suspense would show its heading only after the slide in, too late to take the focus. Each
 * mount keeps its choice, so that a lesson page is never mounted afresh under a lesson. When
 * the code does not come, the page says so and offers the way back; opening a lesson again
 * asks for the code again, through a new lazy component (React keeps a lazy one's failure). */
function LessonPage(props: VerbLessonPageProps): ReactElement {
  const [Loaded] = useState(() => lessonPageModule?.VerbLessonPage);
  const [Lazy] = useState(() => Loaded ?? lazy(lessonPageCode));
  if (Loaded) return <Loaded {...props} />;
  return (
    <FailureBoundary fallback={<LessonPageUnavailable level={props.level} onBack={props.onBack} />}>
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    </FailureBoundary>
  );
}

/** The home screen at the bottom, the level picker over it, and a lesson page pushed on top,
 * as the page history says. */
export function PageStack({
  pageHistory,
  sampleLessons = false,
}: {
  readonly pageHistory: PageHistory;
  readonly sampleLessons?: boolean;
}): ReactElement {
  const route = useSyncExternalStore(pageHistory.subscribe, pageHistory.getRoute);
  const homeRef = useRef<HTMLDivElement>(null);
  const lesson = route.page === 'lesson' ? route : null;

  const title = documentTitle(route);
  useEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => {
    if (route.page === 'home') return;
    // A failure here shows again, and is handled, when the page itself is shown.
    loadLessonPage().then(
      ({ preload }) => {
        preload();
      },
      () => undefined,
    );
  }, [route.page]);

  // Back on the home screen, keyboard focus must not stay behind on the page that left: it
  // goes to the home screen's title, where a screen reader learns where it is.
  const lastPage = useRef(route.page);
  useEffect(() => {
    const cameBack = lastPage.current === 'lesson' && route.page === 'home';
    lastPage.current = route.page;
    const home = homeRef.current;
    if (cameBack && home && !home.contains(home.ownerDocument.activeElement)) {
      focusPageHeading(home);
    }
  }, [route.page]);

  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      <Box
        ref={homeRef}
        inert={lesson !== null}
        tabIndex={-1}
        sx={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        <HomeScreen
          levelPickerOpen={route.page === 'levelPicker'}
          onShowLevelPicker={pageHistory.showLevelPicker}
          onDismissLevelPicker={pageHistory.dismissLevelPicker}
          onChooseLevel={pageHistory.chooseLevel}
        />
      </Box>
      <PushedPages
        top={
          lesson && {
            key: lesson.visit,
            content: (
              <LessonPage
                level={lesson.level}
                onBack={pageHistory.closeLesson}
                sampleLessons={sampleLessons}
              />
            ),
          }
        }
      />
    </Box>
  );
}
