import './description.css';

/** The permission description screen; its content lands with the screen's own work. */
export function Description() {
  return <div class="description-screen design-units" data-screen="permission/description" />;
}
