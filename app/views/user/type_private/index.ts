// A private owner's home is the list of their animals.
export default function privateHome(): void {
  location.hash = '#pet/switcher';
}
