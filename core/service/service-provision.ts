/**
 * Companion unit of `ReviewService`: the setup requests. Each checks its
 * request, then hands the work to the scheduler as one `provision` task that
 * drives the service's provisioner and writes the installed tool paths into
 * the settings. One setup task at a time: a new request is refused while one
 * waits or runs.
 */
import path from 'node:path';
import type { ReviewService } from './service.ts';
import { ACTIVE, PROVISION_LABELS } from './service-context.ts';
import type { Task, WorkerContext } from '../tasks/task.ts';
import { COMPONENTS, isComponent, type Component } from '../setup/catalog.ts';
import type { OperationOptions, ProvisionProgress, ToolPaths } from '../setup/provisioner.ts';

export const SETUP_BUSY = '环境正在准备中，请等待完成';
export const SETUP_UNAVAILABLE = '一键准备不可用';

/** The provisioner's operations that setup tasks use. */
export interface SetupProvisioner {
  install(component: Component, options?: OperationOptions): Promise<ToolPaths>;
  importDownloads(files: unknown, options?: OperationOptions): Promise<{ imported: string[]; rejected: string[] }>;
  importModel(source: string, options?: OperationOptions): Promise<ToolPaths>;
}

export interface ProvisionOperations {
  /** Installs the chosen components (`provision/start`); answers the new task. */
  provision(this: ReviewService, components: unknown): Task;
  /** Installs the model from a package the user picked (`provision/import-model`). */
  importModel(this: ReviewService, source: unknown): Task;
  /** Verifies files downloaded by hand into the setup's cache (`provision/import-downloads`). */
  importDownloads(this: ReviewService, files: unknown): Task;
  /** Whether a setup task waits or runs. */
  provisionActive(this: ReviewService): boolean;
  /** Saves a component's installed paths into the settings. */
  applyProvisioned(this: ReviewService, component: Component, paths: ToolPaths): void;
}

function setupOf<K extends keyof SetupProvisioner>(service: ReviewService, operation: K): Pick<SetupProvisioner, K> {
  const provisioner = service.provisioner as Partial<SetupProvisioner> | null;
  if (typeof provisioner?.[operation] !== 'function') throw new Error(SETUP_UNAVAILABLE);
  return provisioner as Pick<SetupProvisioner, K>;
}

function assertIdle(service: ReviewService): void {
  if (service.provisionActive()) throw new Error(SETUP_BUSY);
}

const passOn = (context: WorkerContext): OperationOptions => ({ signal: context.signal, onProgress: (event) => context.onProgress(event) });

export const provisionOperations: ProvisionOperations = {
  provision(components) {
    const values = Array.isArray(components) ? [...new Set(components as unknown[])] : [];
    if (values.length === 0 || !values.every(isComponent)) throw new Error('请选择要准备的组件');
    assertIdle(this);
    const chosen = COMPONENTS.filter((component) => values.includes(component));
    const setup = setupOf(this, 'install');
    return this.tasks.create('provision', '准备运行环境', async (context: WorkerContext) => {
      const n = chosen.length;
      for (const [i, component] of chosen.entries()) {
        const label = PROVISION_LABELS[component];
        context.onProgress({ fraction: i / n, message: `${label}：准备中` });
        const paths = await setup.install(component, {
          signal: context.signal,
          onProgress: (event: ProvisionProgress) => {
            const raw = Number(event?.fraction);
            const f = Number.isFinite(raw) ? Math.max(0, Math.min(1, raw)) : 0;
            context.onProgress({ fraction: (i + f) / n, message: `${label}：${event?.message ?? ''}` });
          },
        });
        this.applyProvisioned(component, paths);
      }
      return { outputs: [], summary: `已准备：${chosen.map((component) => PROVISION_LABELS[component]).join('、')}；路径已自动填写` };
    });
  },

  importModel(source) {
    if (typeof source !== 'string' || source.trim() === '') throw new Error('请选择模型包');
    assertIdle(this);
    const setup = setupOf(this, 'importModel');
    return this.tasks.create('provision', '导入识别模型', async (context: WorkerContext) => {
      const paths = await setup.importModel(source, passOn(context));
      this.applyProvisioned('model', paths);
      return { outputs: [], summary: '识别模型已校验并导入；路径已自动填写' };
    });
  },

  importDownloads(files) {
    if (!Array.isArray(files) || !files.every((file) => typeof file === 'string' && path.isAbsolute(file))) throw new Error('请选择已下载的文件');
    assertIdle(this);
    const setup = setupOf(this, 'importDownloads');
    const list = [...(files as string[])];
    return this.tasks.create('provision', '导入已下载的文件', async (context: WorkerContext) => {
      const { imported, rejected } = await setup.importDownloads(list, passOn(context));
      if (imported.length === 0) throw new Error(`没有可用的文件。${rejected.join('；')}`);
      const unused = rejected.length > 0 ? `。未使用：${rejected.join('；')}` : '';
      return { outputs: [], summary: `已校验 ${imported.length} 个文件，再点“一键准备”即可直接安装，不再下载这些文件${unused}` };
    });
  },

  provisionActive() {
    return this.store.data.tasks.some((task) => task.type === 'provision' && ACTIVE.has(task.status));
  },

  applyProvisioned(component, paths) {
    if (component === 'ffmpeg') this.saveSettings({ ffmpegPath: paths.ffmpegPath, ffprobePath: paths.ffprobePath });
    else if (component === 'asr') this.saveSettings({ pythonPath: paths.pythonPath });
    else this.saveSettings({ modelDir: paths.modelDir });
  },
};
