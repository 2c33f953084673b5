// The start page's boot screen ("Verdalix Pro starting"), hidden once the app can draw.
export const Boot = {
  hide(): void {
    const element = document.getElementById('boot');
    if (!element) return;
    element.classList.add('hidden');
    element.hidden = true;
  },
};
