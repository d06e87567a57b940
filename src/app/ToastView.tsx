/** The toast lives with the other interface pieces, since sheets of every tab draw it too. */
export { ToastView } from '../ui/ToastView.tsx';
