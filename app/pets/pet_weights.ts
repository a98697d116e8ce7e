// The weights section of the details screen: the last value and its change in words, the
// chart of all measurements (its library loaded on this screen only), the list with a remove
// control for each, and "Aggiungi peso", whose form the REST client sends.
import { dialogs } from '../platform/dialogs';
import { Rest } from '../net/rest';
import { isRecord } from '../../contract/values';
import { readPet, type PetWeight } from '../../contract/records';
import { el } from '../ui/dom';
import { Quibo, reloadApp } from './quibo';
import { dayText, kgText, weightSummary } from './weight_summary';
import { formatDate } from '../core/dates';
import { log } from '../core/log';

/**
 * Builds one row of the list. The remove button carries the measurement's id and raw date, which
 * the click handler in bindWeights reads back for the request and the question.
 */
function item(weight: PetWeight): HTMLElement {
  const li = el('li', 'weight-item');
  const remove = el('button', 'weight-remove', '✕');
  remove.type = 'button';
  // A measurement without an id gets an empty string, and the click handler returns on that before
  // asking anything.
  remove.dataset.id = String(weight.id ?? '');
  remove.dataset.date = weight.date;
  remove.setAttribute('aria-label', `Elimina il peso del ${dayText(weight.date, true)}`);
  li.append(
    el('span', 'weight-date', dayText(weight.date, true)),
    el('span', 'weight-kg', kgText(weight.kg)),
    remove,
  );
  return li;
}

export function bindWeights(scope: ParentNode, rawPet: unknown, petId: string): void {
  const box = scope.querySelector<HTMLElement>('.weights');
  if (!box) return;
  const weights = readPet(rawPet).weights;
  const form = scope.querySelector<HTMLFormElement>('.weight-form');
  // Setting the attribute changes the field's default value, so the pet's id also survives a reset
  // of the form.
  form?.querySelector<HTMLInputElement>('[name="id"]')?.setAttribute('value', petId);
  const day = form?.querySelector<HTMLInputElement>('[name="weight[date]"]');
  if (day) {
    // A date input takes its value as year-month-day. Today is both the starting value and the
    // latest day the picker offers.
    day.value = formatDate(new Date(), 'Y-m-d');
    day.max = day.value;
  }

  box.classList.toggle('has-weights', weights.length > 0);
  const summary = box.querySelector('.weight-summary');
  if (summary) summary.textContent = weightSummary(weights);
  // The rows are made from a reversed copy, because reverse() works in place and the chart below
  // is given the same array in its original order.
  const list = box.querySelector('.weight-list');
  // Newest first: the one just added is at the top.
  list?.replaceChildren(...[...weights].reverse().map(item));

  const chart = box.querySelector<HTMLElement>('.weight-chart');
  if (chart && weights.length) {
    chart.setAttribute('aria-label', `Grafico del peso: ${weightSummary(weights)}`);
    // The rest of the section does not wait for the chart. A failed load or an error while drawing
    // ends in the log, and the `drawn` class is added only after drawing has succeeded.
    import('./weight_chart')
      .then(({ drawWeightChart }) => {
        drawWeightChart(chart, weights);
        chart.classList.add('drawn');
      })
      .catch((err: unknown) => log.warn('weights: the chart did not load', String(err)));
  }

  list?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('.weight-remove');
    if (!button?.dataset.id) return;
    const when = dayText(button.dataset.date ?? '', true);
    if (!dialogs().confirm(`Vuoi eliminare il peso del ${when}?`)) return;
    Rest.delete(
      '#rest/pet/weight',
      { id: petId, weight_id: button.dataset.id },
      {
        do: (reply: unknown) => {
          // The deletion counts as done only when the reply carries the pet's record. The pets are
          // then refreshed before the reload, so the summary, chart and list are all built from
          // the new data.
          if (!isRecord(reply) || !isRecord(reply.pet)) return;
          Quibo.sync_pets(() => reloadApp());
        },
      },
    );
  });
}
