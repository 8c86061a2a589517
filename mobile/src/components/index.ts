export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button';
export { Input, type InputProps } from './Input';
export { Card } from './Card';
export { Badge } from './Badge';
export { SectionTitle } from './SectionTitle';
export { EmptyState } from './EmptyState';
export { Sep } from './Sep';
export { Row } from './Row';
export { LoadingScreen } from './LoadingScreen';
