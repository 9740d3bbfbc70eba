/** The bottom bar's highlight. */
let buttons: HTMLElement[] = [];

export const Menu = {
  /** Finds the bar's side buttons; they act through `data-dest`, so nothing is bound. */
  init(): void {
    buttons = Array.from(document.querySelectorAll<HTMLElement>("#menu__navigation .menu__btn"));
  },

  /** Gives `active` to the button with this id alone. */
  changeActive(id: string): void {
    Menu.removeFocus();
    document.getElementById(id)?.classList.add("active");
  },

  /** No side button highlighted. */
  removeFocus(): void {
    for (const b of buttons) b.classList.remove("active");
  },
};
