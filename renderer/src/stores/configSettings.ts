// The model configuration form's state, shared by the "/config" page and the settings dialog.
import { defineStore } from 'pinia';
import type { ModelPlatform } from '../../../bridge/contracts.js';
import { getSetting, fireCommands, commands } from '../api/request.js';

/**
 * Holds the model form from loading through checking to saving. load fills it from the platform
 * catalogue and the stored settings, edits withdraw the last check result, checkAPI tries the
 * entered key, and onConfirm stores the choices and submits the form. isCheck says that a check
 * has finished and checkStatus how it ended, so the two are reset together.
 */
export type { ModelPlatform };

export const useConfigSettingsStore = defineStore('configSettingsStore', {
  state: () => ({
    AIModel: [] as ModelPlatform[],
    helpUrl: '',
    selectedModelIndex: 0,
    modelName: '',
    apiUrl: '',
    apiKey: '',
    verifyError: '',
    /** Why the last confirmation was not taken, in the user's words. */
    saveError: '',
    isCheck: false,
    checkStatus: false,
    clawWord: '',
    confirmLoading: false,
    runAtStartup: false,
    /** The agent's browser: off unless the user turns it on, knowing what it opens. */
    agentBrowser: false,
  }),
  getters: {
    // Undefined while the catalogue is empty, so callers need the optional access that onConfirm
    // uses.
    selected: (s) => s.AIModel[s.selectedModelIndex],
    complete: (s) => s.modelName.trim() !== '' && s.apiUrl.trim() !== '' && s.apiKey.trim() !== '',
  },
  actions: {
    async load() {
      // The catalogue has to be in place first: the stored index is checked against its length and
      // the default address comes from it.
      const catalogue = await commands.getPlatformCatalogue();
      this.AIModel = catalogue.platforms;
      this.helpUrl = catalogue.helpUrl;
      const [work, key, url, index, name, browser] = await Promise.all([
        getSetting<string>('clawWorkPath'),
        getSetting<string>('apiKey'),
        getSetting<string>('apiUrl'),
        getSetting<number>('selectedModelIndex'),
        getSetting<string>('modelName'),
        getSetting<boolean>('agentBrowser'),
      ]);
      this.agentBrowser = browser === true;
      this.clawWord = work ?? '';
      this.apiKey = key ?? '';
      // An index that no longer fits the catalogue falls back to the first platform: with four
      // platforms a stored 3 is kept, while 4, -1 or a missing value gives 0.
      this.selectedModelIndex = Number.isInteger(index) && index! >= 0 && index! < this.AIModel.length ? index! : 0;
      // With `||` an empty stored address also yields the platform's own, whereas `??` would keep
      // it empty.
      this.apiUrl = url || (this.AIModel[this.selectedModelIndex]?.APIUrl ?? '');
      this.modelName = name ?? '';
      // Not awaited, so the form is ready before the autostart state arrives; the action catches
      // its own errors.
      void this.getEnableSelfStart();
      this.checkStatus = false;
      this.isCheck = false;
      this.confirmLoading = false;
      this.verifyError = '';
      this.saveError = '';
    },
    setSelectedModel(index: number) {
      this.selectedModelIndex = index;
      // Switching platform replaces the address, even one typed by hand, but leaves the key and
      // model name alone.
      this.apiUrl = this.AIModel[index]?.APIUrl ?? '';
      this.isCheck = false;
      this.checkStatus = false;
    },
    fieldCommitted() {
      this.isCheck = false;
      this.checkStatus = false;
    },
    // Never rejects because of a failed call: an exception counts as a failed check with no reason
    // text.
    async checkAPI(): Promise<boolean> {
      let ok = false;
      let why = '';
      try {
        const result = await commands.verifyModelKey({ apiUrl: this.apiUrl, apiKey: this.apiKey, modelName: this.modelName });
        ok = result?.ok === true;
        why = typeof result?.text === 'string' ? result.text : '';
      } catch {
        ok = false;
      }
      // What the platform said, in the user's words, beside the page's own general line.
      this.verifyError = ok ? '' : why;
      this.checkStatus = ok;
      this.isCheck = true;
      return ok;
    },
    /** Taken: the main process replaces the page or closes the dialog. Not taken: the spinner ends and the reason shows. */
    async onConfirm() {
      this.confirmLoading = true;
      this.saveError = '';
      const form = { modelName: this.modelName, apiUrl: this.apiUrl, apiKey: this.apiKey, platform: this.selected?.platform ?? '' };
      let answer: { ok: boolean; error?: string };
      try {
        // The choices are stored one after another before the form is submitted. If one call
        // fails, the rest are skipped, and settings already written stay written.
        await commands.handleSettings({ method: 'set', key: 'clawWorkPath', value: this.clawWord });
        await commands.handleSettings({ method: 'set', key: 'selectedModelIndex', value: this.selectedModelIndex });
        await commands.handleSettings({ method: 'set', key: 'agentBrowser', value: this.agentBrowser });
        answer = await commands.handelSettingFileConfig(form);
      } catch (err) {
        console.error('[handelSettingFileConfig]', err);
        answer = { ok: false };
      }
      // The spinner is deliberately left on here; load or setConfirmLoading turns it off later.
      if (answer.ok) return;
      this.saveError = answer.error || '配置保存失败，请重试';
      this.confirmLoading = false;
    },
    setConfirmLoading(value: boolean) {
      this.confirmLoading = value;
    },
    async getEnableSelfStart() {
      try {
        this.runAtStartup = (await commands.getAutoRunState()) === true;
      } catch {
        this.runAtStartup = false;
      }
    },
    setEnableSelfStart(value: boolean) {
      // Only sends the request; runAtStartup is not changed here and is refreshed by
      // getEnableSelfStart.
      fireCommands.setAutoRun(value);
    },
  },
});
